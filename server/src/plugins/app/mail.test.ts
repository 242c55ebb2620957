/*
 * Checks both ways a mail can leave: over SMTP, against a small server in this process, and as
 * .eml files in an outbox folder. The server answers just enough of the protocol for nodemailer to
 * deliver, and keeps the envelope, credentials and text for the assertions. All tests share one
 * data folder and run in order; the first expects an empty outbox, so it has to stay ahead of
 * those that write there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createMailer } from './mail.ts';
import { testSettings } from '../../../test-utils/start-server.ts';
import { readOutbox } from '../../../test-utils/outbox.ts';

/** A scriptable SMTP server on loopback that keeps what it receives. */
function smtpServer() {
  const received: { from: string; to: string[]; data: string; auth?: string }[] = [];
  const server = net.createServer((socket) => {
    // TCP keeps no line boundaries: a chunk may end mid-line or hold several lines, so the
    // unfinished rest waits here for the next chunk.
    let buffer = '';
    let current = { from: '', to: [] as string[], data: '', auth: undefined as string | undefined };
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Inside a message, lines are text and not commands. A lone dot ends it, and a line that
        // starts with a dot arrives with that dot doubled, so "..a" is stored as ".a".
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push(current);
            // A new object, because the finished one now belongs to the received list and must not
            // change with the next mail.
            current = { from: '', to: [], data: '', auth: undefined };
            socket.write('250 queued\r\n');
          } else current.data += line.replace(/^\.\./, '.') + '\n';
          continue;
        }
        const command = line.slice(0, 4).toUpperCase();
        // The hyphen in "250-" says more lines follow; the space in the second marks the last.
        // Offering only PLAIN makes the client send its credentials in a form the next branch can
        // read.
        if (command === 'EHLO') socket.write('250-test\r\n250 AUTH PLAIN\r\n');
        else if (command === 'AUTH') {
          // The third word of "AUTH PLAIN <base64>" decodes to an identity, the user and the
          // password, separated by NUL characters. The identity is empty here, hence the leading
          // \0 in the assertion.
          current.auth = Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8');
          socket.write('235 ok\r\n');
        } else if (command === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (command === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (command === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (command === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return { server, received };
}

describe('mail', () => {
  const smtp = smtpServer();
  let port = 0;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-mail-'));
  before(async () => {
    // Port 0 lets the system pick a free port, known only once listening has begun, so the
    // settings are built inside the test.
    await new Promise<void>((resolve) => smtp.server.listen(0, '127.0.0.1', resolve));
    port = (smtp.server.address() as net.AddressInfo).port;
  });
  after(async () => {
    await new Promise((resolve) => smtp.server.close(resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('goes through SMTP when it is configured, and not to the outbox', async () => {
    const settings = testSettings({
      dataDir,
      smtp: { host: '127.0.0.1', port, secure: false, user: 'mailer', password: 'smtp-pass' },
      mailFrom: 'Murmelo <no-reply@example.com>',
    });
    const mailer = createMailer(settings);
    assert.equal(mailer.destination, `smtp://127.0.0.1:${port}`);
    await mailer.send({ to: 'ann@example.com', subject: 'Hi', text: 'Your code is 123456.' });
    assert.equal(smtp.received.length, 1);
    const [mail] = smtp.received;
    assert.match(mail.from, /no-reply@example\.com/);
    assert.match(mail.to[0], /ann@example\.com/);
    assert.match(mail.data, /Your code is 123456\./);
    assert.equal(mail.auth, '\0mailer\0smtp-pass');
    assert.deepEqual(readOutbox(dataDir), []);
  });

  it('writes an .eml file to the outbox otherwise', async () => {
    const mailer = createMailer(testSettings({ dataDir, mailFrom: 'Murmelö <no-reply@example.com>' }));
    await mailer.send({
      to: 'bob@example.com',
      subject: 'Grüße',
      text: 'Hällo',
      attachments: [{ filename: 'a.csv', content: 'x,y\r\n', contentType: 'text/csv' }],
    });
    const [mail] = readOutbox(dataDir, 'bob@example.com');
    assert.equal(mail.subject, 'Grüße');
    // Only the display name is encoded for its "ö"; the address has to stay readable.
    assert.match(fs.readFileSync(mail.file, 'utf8'), /^From: =\?UTF-8\?B\?[A-Za-z0-9+/=]+\?= <no-reply@example\.com>$/m);
    assert.equal(mail.text, 'Hällo');
    assert.equal(mail.attachments[0].content.toString(), 'x,y\r\n');
    // Mails are written under a .tmp name and then renamed, so any leftover would show up here.
    assert.deepEqual(
      fs.readdirSync(path.join(dataDir, 'outbox')).filter((name) => !name.endsWith('.eml')),
      [],
    );
  });

  it('writes the text unencoded, so a long link reads and copies whole from the file', async () => {
    const mailer = createMailer(testSettings({ dataDir }));
    const written: [string, string][] = [];
    mailer.onWritten((subject, file) => written.push([subject, file]));
    // At 107 characters and with an "=" in it, this link would be both wrapped and escaped by
    // quoted-printable.
    const link = `http://localhost:8080/web/reset-password#token=${'Ab_-9'.repeat(12)}`;
    const text = `Open this link within 30 minutes to choose a new password (it works once):\n${link}\n\nGrüße, Ünïcode=and equals\n`;
    await mailer.send({ to: 'link@example.com', subject: 'Reset your Murmelo password', text });
    const [mail] = readOutbox(dataDir, 'link@example.com');
    assert.deepEqual(written, [['Reset your Murmelo password', mail.file]]);
    const raw = fs.readFileSync(mail.file, 'utf8').replace(/\r\n/g, '\n');
    assert.match(raw, /^Content-Transfer-Encoding: 8bit$/m);
    assert.ok(raw.split('\n').includes(link), 'the link is one line of its own');
    assert.ok(raw.includes('Grüße, Ünïcode=and equals'));
    assert.equal(mail.text, text.replace(/\n$/, ''));
  });

  it('lists the outbox in the order the mails were written, also within one millisecond', async () => {
    // One stamp for all of them, as a fast machine can give.
    const mailer = createMailer(testSettings({ dataDir, clock: () => Date.UTC(2026, 0, 1) }));
    const subjects = Array.from({ length: 30 }, (_, i) => `Mail ${i}`);
    // One at a time, since the counter in the file name follows the order of sending. It is padded
    // to six digits, so 000010 sorts after 000002. All thirty fall within one hour's budget for
    // the address, so the test settings must allow at least that many.
    for (const subject of subjects) await mailer.send({ to: 'order@example.com', subject, text: subject });
    assert.deepEqual(
      readOutbox(dataDir, 'order@example.com').map((mail) => mail.subject),
      subjects,
    );
  });
});
