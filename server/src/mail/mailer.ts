/**
 * Outgoing mail. With an SMTP address configured, mail goes through that server; without one it is
 * written as .eml files into a development outbox, readable with any mail program. Mail bodies hold
 * verification codes, so they are never logged.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export type MailMessage = {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
};

export type Mailer = {
  send(message: MailMessage): Promise<void>;
  close(): void;
};

export type MailerOptions = {
  readonly from: string;
  /** smtp:// or smtps:// address of the mail server. */
  readonly smtpUrl?: string | undefined;
  /** Folder for .eml files when there is no SMTP server. */
  readonly outboxDir: string;
  readonly now?: () => number;
};

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl === undefined ? outboxMailer(options) : smtpMailer(options.smtpUrl, options.from);
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
    close() {
      transport.close();
    },
  };
}

/** Builds each message with the same composer SMTP would use and keeps its raw form. */
function outboxMailer(options: MailerOptions): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  const now = options.now ?? Date.now;
  return {
    async send(message) {
      const info = await transport.sendMail({ from: options.from, ...message });
      await mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date(now()).toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(options.outboxDir, name), info.message, { mode: 0o600, flag: 'wx' });
    },
    close() {
      transport.close();
    },
  };
}
