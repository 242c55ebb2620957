/** The longest recording, in seconds: time recorded, pauses left out. */
export const RECORDING_LIMIT_SECONDS = 3600;

/** What the countdown shows once the limit has been reached. */
export const LIMIT_REACHED_SECONDS = 5;

/** Seconds as minutes and seconds, each at least two digits: 3600 gives "60:00", 65 gives "01:05". */
export function convert(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** Below this RMS the microphone counts as hearing nothing (about −40 dBFS). */
export const SILENCE_LEVEL = 0.01;

/** Seconds of silence after which the user is asked to check the microphone. */
export const SILENCE_HINT_SECONDS = 10;

/**
 * Follows the input level second by second. Only a recorder that reports
 * levels can be silent: one that never reports says nothing about the microphone.
 */
export class SilenceWatch {
  private loudest = 0;
  private heard = false;
  private silentSeconds = 0;

  level(level: number): void {
    this.heard = true;
    this.loudest = Math.max(this.loudest, level);
  }

  /** Called once a second; true while the hint should show. */
  tick(): boolean {
    if (this.heard) this.silentSeconds = this.loudest < SILENCE_LEVEL ? this.silentSeconds + 1 : 0;
    this.loudest = 0;
    this.heard = false;
    return this.silent;
  }

  get silent(): boolean {
    return this.silentSeconds >= SILENCE_HINT_SECONDS;
  }

  reset(): void {
    this.loudest = 0;
    this.heard = false;
    this.silentSeconds = 0;
  }
}
