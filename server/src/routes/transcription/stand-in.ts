import { SILENCE_RMS, type AudioProbe } from './audio-probe.ts';

const NOTICE = 'No speech recogniser is configured on this server.';

function size(bytes: number): string {
  const exact = `${bytes.toLocaleString('en-US')} bytes`;
  if (bytes < 1024) return exact;
  const [value, unit] = bytes < 1024 * 1024 ? [bytes / 1024, 'KB'] : [bytes / (1024 * 1024), 'MB'];
  return `${value.toFixed(1)} ${unit} (${exact})`;
}

function channelWord(channels: number): string {
  if (channels === 1) return 'mono';
  if (channels === 2) return 'stereo';
  return `${channels}-channel`;
}

/**
 * The transcript answered when no upstream recogniser is set: it says what was received and
 * that nothing was recognised, so it can never be mistaken for a real transcript; where the
 * built-in recogniser is only missing, it says how to install it.
 */
export function standInText(probe: AudioProbe, bytes: number, installHint?: string): string {
  let received: string;
  if (probe.kind === 'wav') {
    const { info } = probe;
    const what = `${info.durationSeconds.toFixed(1)} s of ${info.sampleRate} Hz ${channelWord(info.channels)} audio`;
    if (!info.level) received = `${what} in an encoding whose level it cannot measure`;
    else received = `${what} ${info.level.rms >= SILENCE_RMS ? 'with sound' : 'that is silent'}`;
  } else if (probe.kind === 'unreadable-wav') {
    received = `a WAV file of ${size(bytes)} that it cannot read (${probe.reason})`;
  } else {
    const format = probe.format ? `of ${probe.format} audio` : 'in a format it does not recognise';
    received = `${size(bytes)} ${format}, which it cannot read; only WAV audio can be inspected`;
  }
  return `[${NOTICE} Received ${received}.${installHint ? ` ${installHint}` : ''}]`;
}
