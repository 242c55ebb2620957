/** Response payloads: the members in the order the routes build them, which is the order they are written. */
const text = { type: 'string' } as const;

/** A tag as the app reads it, members in the app's order. */
export const tagSchema = {
  type: 'object',
  required: ['tagId', 'userId', 'tagName', 'timestamp', 'textIds'],
  additionalProperties: false,
  properties: { tagId: text, userId: text, tagName: text, timestamp: text, textIds: { type: 'array', items: text } },
} as const;

/** A note as the app reads it, with its tags embedded. */
export const noteSchema = {
  type: 'object',
  required: [
    'textId',
    'userId',
    'title',
    'body',
    'whisperText',
    'assistant',
    'style',
    'timestamp',
    'sharing',
    'tagIds',
    'language',
    'styleId',
    'tags',
  ],
  additionalProperties: false,
  properties: {
    textId: text,
    userId: text,
    title: text,
    body: text,
    whisperText: text,
    assistant: text,
    style: text,
    timestamp: text,
    sharing: { type: 'boolean' },
    tagIds: { type: 'array', items: text },
    language: text,
    // Any stored number, as JSON.stringify writes it: a stored fraction is not cut to an integer.
    styleId: { type: 'number' },
    // Only where the note was made with them, and only in a single note's answer, not in lists.
    whisperWords: {
      type: 'array',
      items: { type: 'object', properties: { word: text, start: { type: 'number' }, end: { type: 'number' } } },
    },
    tags: { type: 'array', items: tagSchema },
  },
} as const;

/** The tokens of a sign-in, or only the message when a code was mailed instead. */
export const signInPayloadSchema = {
  type: 'object',
  properties: { access_token: text, refresh_token: text, message: text, userId: text },
} as const;

/** The profile as the app reads it. */
export const profileSchema = {
  type: 'object',
  required: [
    'userId',
    'name',
    'email',
    'platform',
    'language',
    'signupType',
    'location',
    'createdAt',
    'apiCallCount',
    'accountDeleteRequestSubmitted',
    'number',
  ],
  additionalProperties: false,
  properties: {
    userId: text,
    name: text,
    email: text,
    platform: text,
    language: text,
    signupType: text,
    location: text,
    createdAt: text,
    apiCallCount: { type: 'number' },
    accountDeleteRequestSubmitted: { type: 'boolean' },
    number: { type: 'number' },
  },
} as const;

export const messagePayloadSchema = { type: 'object', required: ['message'], properties: { message: text } } as const;

export const textPayloadSchema = text;

/** `{"<member>": "<id>"}`, the payload of most writes. */
export function idPayload<const K extends string>(member: K) {
  return { type: 'object', required: [member], properties: { [member]: { type: 'string' } } as { [P in K]: { type: 'string' } } } as const;
}
