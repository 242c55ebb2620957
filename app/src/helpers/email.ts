// `\w` here is ASCII only, as the sign-in form's rule says: no "u" flag.
const EMAIL = /^[\w-]+(\.[\w-]+)*@[\w-]+(\.[\w-]+)+$/;

/** The sign-in forms' e-mail syntax check: the whole text must match. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}
