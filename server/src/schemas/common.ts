/** Shared pieces of the request schemas. */
export const emailSchema = {
  type: 'string',
  maxLength: 320,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
} as const;

/**
 * An address as the user typed it, not checked for shape: where a 400 would tell more than the
 * failure that follows (an unknown address simply matches no account).
 */
export const typedEmailSchema = { type: 'string', maxLength: 320 } as const;

/** Any stored password is accepted at sign-in; new ones need eight characters. */
export const passwordSchema = { type: 'string', minLength: 1, maxLength: 1024 } as const;
export const newPasswordSchema = { type: 'string', minLength: 8, maxLength: 1024 } as const;

export const idSchema = { type: 'string', minLength: 1, maxLength: 64 } as const;

/** Path parameters: the signed-in user's id, a note's, a tag's, and the pairs the paths carry. */
export const userParams = { type: 'object', required: ['userId'], properties: { userId: idSchema } } as const;
export const textParams = { type: 'object', required: ['textId'], properties: { textId: idSchema } } as const;
export const tagParams = { type: 'object', required: ['tagId'], properties: { tagId: idSchema } } as const;
export const userTextParams = {
  type: 'object',
  required: ['userId', 'textId'],
  properties: { userId: idSchema, textId: idSchema },
} as const;
export const userTagParams = {
  type: 'object',
  required: ['userId', 'tagId'],
  properties: { userId: idSchema, tagId: idSchema },
} as const;

/**
 * Outer bounds only: the configured limits (MURMELO_MAX_TEXT_CHARS, MURMELO_MAX_TITLE_CHARS) are
 * checked by the routes, which say which limit a text is over. The body size limit bounds both.
 */
export const longText = { type: 'string', maxLength: 10_000_000 } as const;
export const shortText = { type: 'string', maxLength: 100_000 } as const;

/** One transcript word and when it was said, in seconds from the start of the recording. */
export const timedWords = {
  type: 'array',
  maxItems: 60_000,
  items: {
    type: 'object',
    required: ['word', 'start', 'end'],
    additionalProperties: false,
    properties: {
      word: { type: 'string', maxLength: 200 },
      start: { type: 'number', minimum: 0 },
      end: { type: 'number', minimum: 0 },
    },
  },
} as const;
