/** A failure to answer in OpenAI's error shape: status, message, and the error's type, param and code. */
export class SpeechError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly type: 'invalid_request_error' | 'server_error' = 'invalid_request_error',
    /** For the service's log only: what the failing tool said. */
    readonly detail?: string,
    readonly param: string | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/** Refuses the uploaded file itself (400, param "file"), as OpenAI does for audio it cannot read. */
export function unreadableAudio(reason: string, detail?: string): SpeechError {
  return new SpeechError(
    400,
    `Audio file might be corrupted or unsupported: ${reason}.`,
    'invalid_request_error',
    detail,
    'file',
    'invalid_value',
  );
}
