/** A recording session of the platform: 16-bit PCM WAV, mono, 16,000 Hz unless told otherwise. */
export interface AudioRecorder {
  open(): Promise<void>;
  /** Starts recording into `path` (a new file). Fails when the microphone is refused. */
  start(path: string): Promise<void>;
  /** Stops and waits until the file is complete; answers the path written, or null. */
  stop(): Promise<string | null>;
  /**
   * Stops taking sound without ending the file: everything heard before the
   * pause is written, nothing while it lasts. No-op when not recording.
   */
  pause(): Promise<void>;
  /** Goes on taking sound into the same file, straight after what was written before the pause. */
  resume(): Promise<void>;
  close(): Promise<void>;
  /** True from start to stop, paused or not. */
  readonly isRecording: boolean;
  readonly isPaused: boolean;
  /**
   * Told the input level (RMS of the samples, 0 to 1) a few times a second
   * while recording; null stops the reports. Recorders that cannot measure
   * leave it out.
   */
  setLevelListener?(listener: ((level: number) => void) | null): void;
}

export type PermissionKind = 'storage' | 'microphone' | 'audio';

export interface Permissions {
  /** Runs the platform's own request flow; true when granted. */
  request(kind: PermissionKind): Promise<boolean>;
}
