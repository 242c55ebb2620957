import fs from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { Redis } from 'ioredis';
import type { Settings } from '../../config.ts';
import { HttpError } from '../../lib/http-error.ts';
import { KEY_PREFIX } from '../../lib/redis.ts';
import { newId } from '../../lib/secrets.ts';
import { tooMany } from './sign-in-limit.ts';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: { filename: string; content: string | Buffer; contentType: string }[];
}

export interface Mailer {
  /** Where mail goes, for the start-up line: "smtp://host:port" or the outbox folder. */
  readonly destination: string;
  send(mail: OutgoingMail): Promise<void>;
  /** Removes kept mails addressed to `address` (the outbox's files); nothing is kept with SMTP. */
  forget(address: string): Promise<void>;
  /** Called with each mail written to the outbox, so whoever runs the service can open it. */
  onWritten(listener: (subject: string, file: string) => void): void;
}

/** The addresses of an .eml file's To header. */
function recipients(eml: string): string[] {
  const head = eml.slice(0, eml.search(/\r?\n\r?\n/) >>> 0).replace(/\r?\n[ \t]+/g, ' ');
  const to = /^to:(.*)$/im.exec(head)?.[1] ?? '';
  return (to.match(/[^\s<>,;"]+@[^\s<>,;"]+/g) ?? []).map((address) => address.toLowerCase());
}

function header(value: string): string {
  const flat = value.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(flat) ? flat : `=?UTF-8?B?${Buffer.from(flat, 'utf8').toString('base64')}?=`;
}

/** An address header with only its display name encoded: `Name <address>`. */
function addressHeader(value: string): string {
  const named = /^\s*(.*?)\s*<([^<>\s]+)>\s*$/.exec(value);
  return named && named[1] ? `${header(named[1].replace(/^"|"$/g, ''))} <${named[2]}>` : header(value);
}

function base64Lines(content: string | Buffer): string {
  return (Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8')).toString('base64').replace(/.{76}/g, '$&\n');
}

/**
 * The outbox's .eml: text parts as they are (8bit), never quoted-printable, so a link copied from
 * the file as a terminal shows it works, with no "=" line breaks or escapes in it.
 */
export function composeEml(from: string, mail: OutgoingMail, date: Date): string {
  const textPart = (type: string, content: string) =>
    `Content-Type: ${type}; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\n${content.replace(/\r\n/g, '\n')}`;
  const boundary = (kind: string) => `----=_Murmelo_${kind}_${newId()}`;
  const multipart = (kind: string, parts: string[]) => {
    const mark = boundary(kind);
    return `Content-Type: multipart/${kind}; boundary="${mark}"\n\n${parts.map((part) => `--${mark}\n${part}\n`).join('')}--${mark}--\n`;
  };
  let body = textPart('text/plain', mail.text);
  if (mail.html !== undefined) body = multipart('alternative', [body, textPart('text/html', mail.html)]);
  if (mail.attachments?.length) {
    body = multipart('mixed', [
      body,
      ...mail.attachments.map(
        (file) =>
          `Content-Type: ${file.contentType}; name="${header(file.filename)}"\nContent-Transfer-Encoding: base64\n` +
          `Content-Disposition: attachment; filename="${header(file.filename)}"\n\n${base64Lines(file.content)}`,
      ),
    ]);
  }
  const head = [
    `From: ${addressHeader(from)}`,
    `To: ${addressHeader(mail.to)}`,
    `Subject: ${header(mail.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${newId()}@murmelo.local>`,
    'MIME-Version: 1.0',
  ];
  return `${head.join('\n')}\n${body}`;
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * Counts the mails sent to each address in an hour: however many client addresses ask, one
 * mailbox is not flooded with codes and links. Over the count a send fails with 429.
 */
function perAddressBudget(settings: Settings): (to: string) => void {
  const windows = new Map<string, { start: number; count: number }>();
  return (to) => {
    const now = settings.clock();
    if (windows.size > 100_000) {
      for (const [key, window] of windows) if (window.start + HOUR_MS <= now) windows.delete(key);
    }
    const address = to.trim().toLowerCase();
    let window = windows.get(address);
    if (!window || window.start + HOUR_MS <= now) {
      window = { start: now, count: 0 };
      windows.set(address, window);
    }
    if (window.count >= settings.mailsPerAddressPerHour) throw tooMany(window.start + HOUR_MS - now, 'e-mails to this address');
    window.count += 1;
  };
}

// The same count in Redis, checked and spent in one step, so every instance spends one budget.
const SHARED_COUNT = `
local now = tonumber(ARGV[1])
local hour = tonumber(ARGV[2])
local start = tonumber(redis.call('HGET', KEYS[1], 'start'))
if not start or start + hour <= now then
  start = now
  redis.call('HSET', KEYS[1], 'start', ARGV[1], 'count', 0)
  redis.call('PEXPIRE', KEYS[1], hour)
end
if tonumber(redis.call('HGET', KEYS[1], 'count')) >= tonumber(ARGV[3]) then return start + hour - now end
redis.call('HINCRBY', KEYS[1], 'count', 1)
return 0
`;

function sharedAddressBudget(settings: Settings, redis: Redis): (to: string) => Promise<void> {
  redis.defineCommand('murmeloMailCount', { numberOfKeys: 1, lua: SHARED_COUNT });
  const count = (redis as unknown as Record<string, (...args: (string | number)[]) => Promise<number>>).murmeloMailCount.bind(redis);
  return async (to) => {
    const address = to.trim().toLowerCase();
    let wait: number;
    try {
      wait = await count(`${KEY_PREFIX}mail:${address}`, settings.clock(), HOUR_MS, settings.mailsPerAddressPerHour);
    } catch {
      throw new HttpError(503, 'No e-mail can be sent for a moment. Please try again in a minute.');
    }
    if (wait > 0) throw tooMany(wait, 'e-mails to this address');
  };
}

/**
 * SMTP when configured; otherwise each mail becomes an .eml file in <dataDir>/outbox/. With a
 * shared Redis the mails per address are counted there.
 */
export function createMailer(settings: Settings, redis: Redis | null = null): Mailer {
  const count = redis ? sharedAddressBudget(settings, redis) : perAddressBudget(settings);
  if (settings.smtp) {
    const smtp = settings.smtp;
    const transport: Transporter = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
    });
    return {
      destination: `smtp://${smtp.host}:${smtp.port}`,
      async send(mail) {
        await count(mail.to);
        await transport.sendMail({ from: settings.mailFrom, ...mail });
      },
      async forget() {},
      onWritten() {},
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  let written = 0;
  const listeners: ((subject: string, file: string) => void)[] = [];
  return {
    destination: outbox,
    async send(mail) {
      await count(mail.to);
      const eml = composeEml(settings.mailFrom, mail, new Date(settings.clock()));
      await fs.mkdir(outbox, { recursive: true });
      // Time, then a counter, so a directory listing sorts oldest to newest even within one millisecond.
      written += 1;
      const stamp = new Date(settings.clock()).toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(written).padStart(6, '0')}-${newId()}.eml`;
      const tmp = path.join(outbox, `.${name}.tmp`);
      await fs.writeFile(tmp, eml);
      const file = path.join(outbox, name);
      await fs.rename(tmp, file);
      for (const listener of listeners) listener(mail.subject, file);
    },
    onWritten(listener) {
      listeners.push(listener);
    },
    async forget(address) {
      const wanted = address.trim().toLowerCase();
      const names = await fs.readdir(outbox).catch(() => [] as string[]);
      for (const name of names.filter((file) => file.endsWith('.eml'))) {
        const file = path.join(outbox, name);
        const eml = await fs.readFile(file, 'utf8').catch(() => '');
        if (recipients(eml).includes(wanted)) await fs.rm(file, { force: true });
      }
    },
  };
}

export default fp(
  async (app) => {
    app.decorate('mailer', createMailer(app.settings, app.redis));
  },
  { name: 'mail', dependencies: ['settings', 'redis'] },
);
