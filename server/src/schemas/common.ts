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

/** Long enough for an hour of dictation. */
export const longText = { type: 'string', maxLength: 200_000 } as const;
export const shortText = { type: 'string', maxLength: 1000 } as const;
