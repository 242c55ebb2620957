/** The answer every success (status up to 299) carries: {"status", "message", "payload"}. */
export type Envelope<P> = {
  status: boolean;
  message: string;
  payload?: P;
};

export function ok<P>(message: string, payload: P): { status: true; message: string; payload: P } {
  return { status: true, message, payload };
}

/**
 * `ok` as UTF-8 JSON, for a payload of one member: a list whose items are JSON text already (the
 * long lists). With a JSON content type Fastify sends the Buffer as it is. The items are written
 * into it one by one: for a 5 MB list, joining the text and then encoding it takes about three
 * times as long, and Node writes a Buffer faster than the same answer as a string.
 */
export function okListBytes(message: string, member: string, items: string[]): Buffer {
  const start = `{"status":true,"message":${JSON.stringify(message)},"payload":{${JSON.stringify(member)}:[`;
  const end = ']}}';
  let size = Buffer.byteLength(start) + Math.max(items.length - 1, 0) + end.length;
  for (const item of items) size += Buffer.byteLength(item);
  const bytes = Buffer.alloc(size);
  let at = bytes.write(start);
  for (let i = 0; i < items.length; i += 1) {
    if (i > 0) at += bytes.write(',', at);
    at += bytes.write(items[i], at);
  }
  at += bytes.write(end, at);
  if (at !== size) throw new Error(`list answer measured ${size} bytes but wrote ${at}`);
  return bytes;
}

/** Body of every failure answered by the core: the app shows or logs the body text as the message. */
export function failure(message: string): { status: false; message: string } {
  return { status: false, message };
}

/** Every failure body the core answers, whatever the status. */
export const errorSchema = {
  type: 'object',
  required: ['status', 'message'],
  properties: { status: { type: 'boolean' }, message: { type: 'string' } },
} as const;

/** The failure statuses of a route; for the list answers, whose successes are bytes built ahead. */
export const failureResponses = { '4xx': errorSchema, '5xx': errorSchema } as const;

/**
 * Response schemas of a route that answers `ok(message, payload)`. The payload schema must list
 * the members in the order the route builds them: the serialiser writes them in schema order.
 */
export function okResponses<const P extends object>(payload: P) {
  return {
    200: {
      type: 'object',
      required: ['status', 'message', 'payload'],
      properties: { status: { type: 'boolean' }, message: { type: 'string' }, payload },
    },
    ...failureResponses,
  } as const;
}
