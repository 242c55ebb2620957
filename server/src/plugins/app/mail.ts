import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../../config.ts';
import { newId } from './secrets.ts';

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
}

/** The addresses of an .eml file's To header. */
function recipients(eml: string): string[] {
  const head = eml.slice(0, eml.search(/\r?\n\r?\n/) >>> 0).replace(/\r?\n[ \t]+/g, ' ');
  const to = /^to:(.*)$/im.exec(head)?.[1] ?? '';
  return (to.match(/[^\s<>,;"]+@[^\s<>,;"]+/g) ?? []).map((address) => address.toLowerCase());
}

/** SMTP when configured; otherwise each mail becomes an .eml file in <dataDir>/outbox/. */
export function createMailer(settings: Settings): Mailer {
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
        await transport.sendMail({ from: settings.mailFrom, ...mail });
      },
      async forget() {},
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let written = 0;
  return {
    destination: outbox,
    async send(mail) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
      await fs.mkdir(outbox, { recursive: true });
      // Time, then a counter, so a directory listing sorts oldest to newest even within one millisecond.
      written += 1;
      const stamp = new Date(settings.clock()).toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(written).padStart(6, '0')}-${newId()}.eml`;
      const tmp = path.join(outbox, `.${name}.tmp`);
      await fs.writeFile(tmp, info.message as Buffer);
      await fs.rename(tmp, path.join(outbox, name));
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
