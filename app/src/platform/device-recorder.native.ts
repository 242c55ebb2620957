import type { AudioRecording, RecordingConfig, StartRecordingResult } from '@siteed/audio-studio';
import { File } from 'expo-file-system';

import type { AudioRecorder, PermissionKind, Permissions } from './recorder';

// expo-audio records AAC/AMR/3GP/WebM on Android (MediaRecorder has no WAV
// output), so recording goes through Audio Studio, whose native recorders
// write 16-bit PCM WAV on both iOS and Android.

export const NATIVE_RECORDING_RATE = 16000;

interface PermissionAnswer {
  granted: boolean;
}

interface AnalysisEvent {
  dataPoints?: { rms?: number }[];
}

interface AudioStudioNative {
  addListener?(event: 'AudioAnalysis', listener: (analysis: AnalysisEvent) => void): { remove(): void };
  startRecording(config: Omit<RecordingConfig, 'onAudioStream' | 'onAudioAnalysis'>): Promise<StartRecordingResult>;
  stopRecording(): Promise<AudioRecording>;
  // A promise on Android, a plain answer on iOS: awaited either way.
  pauseRecording(): unknown;
  resumeRecording(): unknown;
  requestPermissionsAsync(): Promise<PermissionAnswer>;
}

let loading: Promise<AudioStudioNative> | null = null;

/**
 * Loaded on first use: the native module is missing from Expo Go and from
 * jest, where importing it throws, and the rest of the app must still start.
 */
function studio(): Promise<AudioStudioNative> {
  loading ??= import('@siteed/audio-studio').then(
    (module) => module.AudioStudioModule as AudioStudioNative,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Android answers "file:/data/…" (java.net.URI); expo-file-system and comparisons want "file:///data/…". */
export function normaliseFileUri(uri: string): string {
  return uri.replace(/^file:\/+/, 'file:///');
}

function fileNameOf(path: string): string {
  const name = path.split('/').pop();
  if (!name) throw new Error(`No file name in ${path}`);
  return decodeURIComponent(name);
}

class NativeAudioRecorder implements AudioRecorder {
  private target: string | null = null;
  private starting: Promise<unknown> | null = null;
  private levelListener: ((level: number) => void) | null = null;
  private analysis: { remove(): void } | null = null;
  private paused = false;

  setLevelListener(listener: ((level: number) => void) | null): void {
    this.levelListener = listener;
  }

  get isRecording(): boolean {
    return this.target !== null;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  async open(): Promise<void> {
    // The native session is configured at each start.
  }

  async start(path: string): Promise<void> {
    if (this.target || this.starting) throw new Error('The recorder is already recording');
    const starting = this.begin(path);
    this.starting = starting;
    try {
      await starting;
      this.target = path;
    } finally {
      this.starting = null;
    }
  }

  private async begin(path: string): Promise<void> {
    const { granted } = await (await studio()).requestPermissionsAsync();
    if (!granted) throw new Error('Microphone access was refused');
    this.analysis?.remove();
    // The module's analysis events carry the level; the last point is the newest.
    this.analysis =
      (await studio()).addListener?.('AudioAnalysis', (analysis) => {
        const rms = analysis.dataPoints?.at(-1)?.rms;
        if (typeof rms === 'number') this.levelListener?.(Math.min(1, rms));
      }) ?? null;
    // Without an output folder the module writes into the app's documents
    // folder (iOS Documents, Android filesDir), which is where recordings go.
    await (
      await studio()
    ).startRecording({
      sampleRate: NATIVE_RECORDING_RATE,
      channels: 1,
      encoding: 'pcm_16bit',
      filename: fileNameOf(path),
      keepAwake: true,
      enableProcessing: true,
      intervalAnalysis: 200,
      output: { primary: { enabled: true, format: 'wav' }, compressed: { enabled: false } },
    });
  }

  // The module's own pause keeps the file open and writes nothing until resumed; a stop while
  // paused finishes the file as it stands.
  async pause(): Promise<void> {
    await this.starting?.catch(() => undefined);
    if (!this.target || this.paused) return;
    await (await studio()).pauseRecording();
    this.paused = true;
  }

  async resume(): Promise<void> {
    if (!this.target || !this.paused) return;
    await (await studio()).resumeRecording();
    this.paused = false;
  }

  async stop(): Promise<string | null> {
    // A stop sent while the permission prompt is still open ends that recording once it begins.
    await this.starting?.catch(() => undefined);
    const target = this.target;
    if (!target) return null;
    this.target = null;
    this.paused = false;
    this.analysis?.remove();
    this.analysis = null;
    const recording = await (await studio()).stopRecording();
    const written = normaliseFileUri(recording.fileUri);
    const destination = new File(target);
    // Asked for another folder: put the finished file where the caller expects
    // it. A target that exists already is the recording itself under another
    // spelling of its path (start always names a new file), so it stays.
    if (written !== normaliseFileUri(target) && !destination.exists) await new File(written).move(destination);
    return target;
  }

  async close(): Promise<void> {
    // Closing mid-recording keeps what was recorded as a complete file.
    if (this.target) await this.stop();
  }
}

/**
 * Microphone through the module's own request flow (RECORD_AUDIO on Android,
 * the record permission of the audio session on iOS). Recordings live in the
 * app's own documents folder and picked files come through the system picker,
 * and neither needs a storage or media permission on current iOS and Android.
 */
export const devicePermissions: Permissions = {
  async request(kind: PermissionKind): Promise<boolean> {
    if (kind === 'microphone') return (await (await studio()).requestPermissionsAsync()).granted;
    return true;
  },
};

export function createDeviceRecorder(): AudioRecorder {
  return new NativeAudioRecorder();
}
