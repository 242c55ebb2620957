/** Where a note's recording is read from: the backend's address and the headers it needs. */
export interface AudioSource {
  uri: string;
  headers: Record<string, string>;
}

export interface PlaybackStatus {
  /** Seconds from the start. */
  position: number;
  /** Seconds in all; 0 until known. */
  duration: number;
  playing: boolean;
  /** Playback reached the end (and stopped there). */
  ended: boolean;
}

/** Raised by `load` when the recording cannot be had; `status` is the HTTP status when there was one. */
export class AudioLoadError extends Error {
  override name = 'AudioLoadError';

  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** A player of one recording. Made per screen, released when the screen closes. */
export interface AudioPlayer {
  /** Resolves once the recording can play and its length is known. */
  load(source: AudioSource): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  /** 1 is the recorded speed; the pitch is kept. */
  setRate(rate: number): void;
  /** Told the status many times a second while playing and on every change; answers the unsubscribe. */
  onStatus(listener: (status: PlaybackStatus) => void): () => void;
  /** Stops playing and lets go of the sound; the player is not used again. */
  release(): void;
}
