/*
 * Turns the .eml files in a service's outbox folder into mails whose codes, links and attachments
 * a test can check. `waitForMail` polls `readOutbox`, which has `parseMail` split headers from
 * body, flatten nested multiparts into leaves and decode them. `codeFrom` and `resetTokenFrom`
 * then search the decoded text. Nothing is cached or deleted, so mails from earlier steps of a
 * test still count.
 */
import fs from 'node:fs';
import path from 'node:path';

/** One mail from the outbox, decoded enough for tests to read codes, links and attachments. */
export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  attachments: { filename: string; contentType: string; content: Buffer }[];
}

/**
 * Header names are lower-case keys; `body` is still in its transfer encoding.
 */
interface Part {
  headers: Map<string, string>;
  body: string;
}

function splitPart(raw: string): Part {
  // Expects bare \n line ends, which `parseMail` sets up. Without a blank line everything counts
  // as headers and the body is empty.
  const end = raw.indexOf('\n\n');
  const head = end === -1 ? raw : raw.slice(0, end);
  const body = end === -1 ? '' : raw.slice(end + 2);
  const headers = new Map<string, string>();
  // A line starting with a space or tab continues the header above, so it is joined first; a
  // boundary on its own folded line is then found too.
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBody(part: Part): Buffer {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64');
  if (encoding === 'quoted-printable') {
    // A = at the end of a line is a soft break and must go before the escapes are read.
    const unfolded = part.body.replace(/=\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < unfolded.length; i++) {
      const hex = unfolded.slice(i + 1, i + 3);
      // Bytes are gathered, not characters, because =C3=A9 gives é only when both are decoded
      // together. A = without two hex digits stays as it is.
      if (unfolded[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 2;
      } else bytes.push(...Buffer.from(unfolded[i], 'utf8'));
    }
    return Buffer.from(bytes);
  }
  return Buffer.from(part.body, 'utf8');
}

function decodeHeader(value: string): string {
  // Q words write a space as an underscore and otherwise follow quoted-printable, so
  // =?utf-8?Q?Caf=C3=A9_1?= becomes "Café 1". Words in other charsets are left encoded.
  return value.replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_all, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeBody({ headers: new Map([['content-transfer-encoding', 'quoted-printable']]), body: data.replace(/_/g, ' ') }).toString(
          'utf8',
        ),
  );
}

function leaves(part: Part): Part[] {
  const type = part.headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!type.toLowerCase().startsWith('multipart/') || !boundary) return [part];
  // The slice drops the preamble before the first delimiter. The closing delimiter ends in two
  // more dashes, so what follows it starts with -- and is filtered out below.
  const sections = part.body.split(`--${boundary}`).slice(1);
  return sections.filter((section) => !section.startsWith('--')).flatMap((section) => leaves(splitPart(section.replace(/^\n/, ''))));
}

export function parseMail(file: string): OutboxMail {
  const root = splitPart(fs.readFileSync(file, 'utf8').replace(/\r\n/g, '\n'));
  const mail: OutboxMail = {
    file,
    to: root.headers.get('to') ?? '',
    subject: decodeHeader(root.headers.get('subject') ?? ''),
    text: '',
    attachments: [],
  };
  for (const leaf of leaves(root)) {
    const type = leaf.headers.get('content-type') ?? 'text/plain';
    const disposition = leaf.headers.get('content-disposition') ?? '';
    // Checked before the type, so an attached text file is not taken for the mail's text.
    if (disposition.toLowerCase().startsWith('attachment')) {
      const filename = /filename="?([^";]+)"?/i.exec(disposition)?.[1] ?? '';
      mail.attachments.push({ filename, contentType: type.split(';')[0], content: decodeBody(leaf) });
    } else if (type.toLowerCase().startsWith('text/plain') && !mail.text) {
      mail.text = decodeBody(leaf).toString('utf8').replace(/\n$/, '');
    }
  }
  return mail;
}

/** Every mail in <dataDir>/outbox/, oldest first, optionally only those to one address. */
export function readOutbox(dataDir: string, to?: string): OutboxMail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  // The order is that of the file names, so "oldest first" holds only while names sort by time.
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml') && !name.startsWith('.'))
    .sort()
    .map((name) => parseMail(path.join(dir, name)))
    .filter((mail) => !to || mail.to.toLowerCase().includes(to.toLowerCase()));
}

/**
 * Waits for the count of mails to `to` to reach `count` (some mail is sent after the answer, so
 * the request cannot be awaited). Polls the folder; gives up after `timeoutMs`, a bound generous
 * enough for a loaded machine: the wait ends as soon as the mail is there.
 */
export async function waitForMail(dataDir: string, to: string, count = 1, timeoutMs = 20_000): Promise<OutboxMail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mails = readOutbox(dataDir, to);
    // `count` is the total for this address, not the number of new mails: a test expecting a
    // second mail passes 2. The last one is returned.
    if (mails.length >= count) return mails[mails.length - 1];
    // Checked after a read, so the folder is read at least once even with a time-out of 0.
    if (Date.now() > deadline) throw new Error(`no mail #${count} to ${to} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function codeFrom(mail: OutboxMail): string {
  // The word boundaries reject six digits inside a longer number. The code stays a string, so
  // 042917 keeps its leading zero.
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no six-digit code in mail "${mail.subject}"`);
  return code;
}

export function resetTokenFrom(mail: OutboxMail): string {
  // The match stops at the first character outside the set, so a full stop or line end after the
  // link is left out.
  const token = /reset-password#token=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1];
  if (!token) throw new Error(`no reset link in mail "${mail.subject}"`);
  return token;
}
