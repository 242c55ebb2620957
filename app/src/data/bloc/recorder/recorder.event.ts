import type { AuthEvent } from '../auth/auth.event';

/** Whoever receives the profile refresh after a note is saved: the authentication controller. */
export interface AuthControllerHandle {
  add(event: AuthEvent): unknown;
}

export abstract class RecorderEvent {}

export class FetchAllPrompts extends RecorderEvent {}

export class StartRecordingEvent extends RecorderEvent {}

/** Stops the recorder; there is no resume, a later start begins a new file. */
export class PauseRecordingEvent extends RecorderEvent {}

/** Stops taking sound for a while; the recording stays open and goes on after `ResumeCaptureEvent`. */
export class PauseCaptureEvent extends RecorderEvent {}

/** Goes on taking sound into the recording paused by `PauseCaptureEvent`. */
export class ResumeCaptureEvent extends RecorderEvent {}

export class ResetRecorderEvent extends RecorderEvent {}

/** The microphone's level as the recorder measured it, 0 to 1 (RMS). */
export class InputLevelEvent extends RecorderEvent {
  constructor(readonly level: number) {
    super();
  }
}

/** Processes the last recording. The language is the chosen name in lower case. */
export class StopRecordingEvent extends RecorderEvent {
  constructor(
    readonly styleId: number,
    readonly styleTitle: string,
    readonly language: string,
  ) {
    super();
  }
}

/** Processes a picked audio file. */
export class UploadRecorderEvent extends RecorderEvent {
  constructor(
    readonly path: string,
    readonly styleId: number,
    readonly language: string,
  ) {
    super();
  }
}

/** Processes the same file again, with the same style and language, after processing stopped early. */
export class RetryProcessingEvent extends RecorderEvent {}

export class SaveTranscribedNoteEvent extends RecorderEvent {
  constructor(
    /** Reached only to ask for a profile refresh once the note exists. */
    readonly authBloc: AuthControllerHandle,
  ) {
    super();
  }
}

/** Sent by nothing; its handler does nothing. */
export class ResponseFailedEvent extends RecorderEvent {}

export class ResetRecorderBloc extends RecorderEvent {}

/**
 * The session ended while the recording screen was open: the microphone stops, and what it
 * heard is kept for its account, to be offered again once that account signs in.
 */
export class SessionEndedRecorderEvent extends RecorderEvent {}
