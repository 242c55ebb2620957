import type { ApiResponseDto } from '../dto/api.response.dto';

/**
 * The payload when the envelope says status true and carries one; otherwise
 * the envelope itself is what the call fails with, so callers can read its message.
 */
export function unwrap<P>(envelope: ApiResponseDto<P>): P {
  if (envelope.status && envelope.hasPayload) return envelope.payload as P;
  throw envelope;
}
