// A recording cut off by a closed tab or a killed app is on disk up to its
// last written samples, but its header still says it holds nothing: the
// sizes are written when a recording stops. Such a recording is found here,
// offered again, and made whole before it is processed. So is a finished
// recording whose processing was cut off (a reload, a closed app).
import { UserInfoStatic } from '../../../helpers/user_info_static';
import { isUnsetSize, readWavLayout } from '../../../platform/audio/wav';
import { devLog } from '../../../platform/log';
import { platformService } from '../../../platform/registry';
import { endedWithSession, processingBegun, recordingsOf } from './device-recordings';

export interface InterruptedRecording {
  path: string;
  /** Whole seconds of sound kept. */
  seconds: number;
  dataOffset: number;
  dataBytes: number;
  /** Cut off while it was recorded, or later, while it was processed. */
  cutOffWhile: 'recording' | 'processing';
}

/** Shorter than this, a cut-off recording is not worth offering. */
const MIN_SECONDS = 1;

function uint32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

/**
 * The signed-in account's newest recording when it never finished, or its
 * processing never did; else null. Never throws: finding nothing is the safe answer.
 */
export async function findInterruptedRecording(): Promise<InterruptedRecording | null> {
  try {
    const recordings = recordingsOf(UserInfoStatic.userId);
    const path = recordings[recordings.length - 1];
    if (!path) return null;
    const files = platformService('files');
    if (!(await files.exists(path))) return null;
    const fileSize = await files.size(path);
    const layout = await readWavLayout((position, length) => files.readBytes(path, position, length), fileSize);
    const declared = new DataView((await files.readBytes(path, layout.dataOffset - 4, 4)).slice().buffer).getUint32(0, true);
    // A recording stopped by the session's end is whole, yet as unfinished for its maker as a cut-off one.
    const cutOffWhile = isUnsetSize(declared) || endedWithSession(path) ? 'recording' : processingBegun(path) ? 'processing' : null;
    if (cutOffWhile === null) return null;
    const seconds = Math.floor(layout.dataBytes / (layout.sampleRate * layout.blockAlign));
    if (seconds < MIN_SECONDS) return null;
    return { path, seconds, dataOffset: layout.dataOffset, dataBytes: layout.dataBytes, cutOffWhile };
  } catch (error) {
    devLog('INTERRUPTED RECORDING ', error);
    return null;
  }
}

/** Writes the sizes the recorder could not write, so the file says what it holds. */
export async function completeInterruptedRecording(recording: InterruptedRecording): Promise<void> {
  // A recording whose processing was cut off was finished: its header is right.
  if (recording.cutOffWhile === 'processing') return;
  const files = platformService('files');
  await files.overwrite(recording.path, 4, uint32(recording.dataOffset - 8 + recording.dataBytes));
  await files.overwrite(recording.path, recording.dataOffset - 4, uint32(recording.dataBytes));
}
