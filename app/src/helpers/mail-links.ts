// The user's own values are percent-encoded: a name holding "&" or a line
// break must not add fields or headers to the mail.
const enc = encodeURIComponent;

/**
 * Only `name` and `email` go through `enc`: the fixed text is already written encoded, with %0D%0A
 * as the line break, and `supportEmail` is inserted as given.
 */
export function helpMailLink(supportEmail: string, name: string, email: string): string {
  return (
    `mailto:${supportEmail}?subject=Need%20Help!&body=Hello%2C%0D%0A%0D%0AI%20need%20help%20with%20...%0D%0A` +
    `------------------------------------------%0D%0Atype%20your%20concern%20here%20...%0D%0A` +
    `------------------------------------------%0D%0A%0D%0AThanks.%0D%0A${enc(name)}%0D%0A${enc(email)}`
  );
}

/**
 * Takes no user values, so nothing here needs `enc`; the body ends on the second rule line.
 */
export function feedbackMailLink(supportEmail: string): string {
  return (
    `mailto:${supportEmail}?subject=Feedback%20for%20the%20App&body=Hi%2C%0D%0A%0D%0AI%20want%20to%20give%20some%20feedback.%0D%0A` +
    `--------------------------------------------%0D%0A%3C%20TYPE%20YOUR%20FEEDBACK%20HERE%20%3E%0D%0A` +
    `--------------------------------------------`
  );
}

/**
 * The e-mail comes before the name here, the reverse of the help mail. `enc` turns an "&" in
 * either into %26, which keeps it in the body.
 */
export function passwordMailLink(supportEmail: string, name: string, email: string): string {
  return (
    `mailto:${supportEmail}?subject=I%20want%20to%20change%20my%20password!&body=Hello%2C%0D%0A%0D%0A` +
    `I%20would%20like%20to%20change%20my%20password%2C%20please%20do%20the%20needful.%0D%0A%0D` +
    `Here's%20my%20email%20account%20%3A-%20${enc(email)}%0D%0A%0D%0AThanks,%0D%0A${enc(name)}`
  );
}
