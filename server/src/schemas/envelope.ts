/** The answer every success (status up to 299) carries: {"status", "message", "payload"}. */
export interface Envelope<P> {
  status: boolean;
  message: string;
  payload?: P;
}

export function ok<P>(message: string, payload: P): Envelope<P> {
  return { status: true, message, payload };
}

/**
 * `ok` as UTF-8 JSON, for a payload of one member whose value is JSON text already (the long
 * lists). With a JSON content type Fastify sends it as it is. A Buffer, because Node takes about
 * twice as long to write a 5 MB answer given as a string.
 */
export function okJsonBytes(message: string, member: string, json: string): Buffer {
  return Buffer.from(`{"status":true,"message":${JSON.stringify(message)},"payload":{${JSON.stringify(member)}:${json}}}`);
}

/** Body of every failure answered by the core: the app shows or logs the body text as the message. */
export function failure(message: string): { status: false; message: string } {
  return { status: false, message };
}

export const errorSchema = {
  type: 'object',
  properties: { status: { type: 'boolean' }, message: { type: 'string' } },
} as const;

export function envelopeSchema(payload: object) {
  return {
    type: 'object',
    required: ['status', 'message'],
    properties: { status: { type: 'boolean' }, message: { type: 'string' }, payload },
  } as const;
}
