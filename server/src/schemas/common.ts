/** Shared pieces of the request schemas. */
export const emailSchema = {
  type: 'string',
  maxLength: 320,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
} as const;

/** Any stored password is accepted at sign-in; new ones need eight characters. */
export const passwordSchema = { type: 'string', minLength: 1, maxLength: 1024 } as const;
export const newPasswordSchema = { type: 'string', minLength: 8, maxLength: 1024 } as const;

export const idSchema = { type: 'string', minLength: 1, maxLength: 64 } as const;

/**
 * Outer bounds only: the configured limits (MURMELO_MAX_TEXT_CHARS, MURMELO_MAX_TITLE_CHARS) are
 * checked by the routes, which say which limit a text is over. The body size limit bounds both.
 */
export const longText = { type: 'string', maxLength: 10_000_000 } as const;
export const shortText = { type: 'string', maxLength: 100_000 } as const;
