/*
 * Parses the generated mailto links back with `URL` and compares the decoded fields, so the
 * expectations read as the mail's text and not as percent-encoding. One case checks the fixed
 * wording, the other that a user's values stay inside the body.
 */
import { feedbackMailLink, helpMailLink, passwordMailLink } from './mail-links';

/**
 * A mailto link has no host, so the address is found in `pathname`. `keys` keeps order and
 * repeats, which would show a field added by a stray "&".
 */
function parts(link: string) {
  const url = new URL(link);
  return {
    to: url.pathname,
    subject: url.searchParams.get('subject'),
    body: url.searchParams.get('body'),
    keys: [...url.searchParams.keys()],
  };
}

describe('mail links', () => {
  it('write the three mails to the support address with their subjects and rule lines', () => {
    const help = parts(helpMailLink('help@murmelo.local', 'Ann', 'ann@example.com'));
    expect(help).toMatchObject({ to: 'help@murmelo.local', subject: 'Need Help!', keys: ['subject', 'body'] });
    expect(help.body!.split('\r\n')).toEqual([
      'Hello,',
      '',
      'I need help with ...',
      '-'.repeat(42),
      'type your concern here ...',
      '-'.repeat(42),
      '',
      'Thanks.',
      'Ann',
      'ann@example.com',
    ]);
    const feedback = parts(feedbackMailLink('help@murmelo.local'));
    expect(feedback.subject).toBe('Feedback for the App');
    expect(feedback.body!.split('\r\n')).toEqual([
      'Hi,',
      '',
      'I want to give some feedback.',
      '-'.repeat(44),
      '< TYPE YOUR FEEDBACK HERE >',
      '-'.repeat(44),
    ]);
    const password = parts(passwordMailLink('help@murmelo.local', 'Ann', 'ann@example.com'));
    expect(password.subject).toBe('I want to change my password!');
    expect(password.body).toBe(
      "Hello,\r\n\r\nI would like to change my password, please do the needful.\r\n\rHere's my email account :- ann@example.com\r\n\r\nThanks,\r\nAnn",
    );
  });

  it('keep a name or address with & = or line breaks inside the body', () => {
    // Left raw, "&cc=" would be read as a further field; encoded, the fields stay subject and
    // body, and the body decodes back to the same name, line break included.
    const name = 'Ann&cc=boss@example.com\r\nBcc: x@example.com';
    for (const link of [helpMailLink('s@m.local', name, 'a&b=c@example.com'), passwordMailLink('s@m.local', name, 'a&b=c@example.com')]) {
      const { keys, body } = parts(link);
      expect(keys).toEqual(['subject', 'body']);
      expect(body).toContain(name);
      expect(body).toContain('a&b=c@example.com');
    }
  });
});
