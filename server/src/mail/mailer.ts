import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { addressOf, composeMessage, type MailMessage } from './compose';

export type { MailMessage };

export interface Mailer {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: MailMessage): Promise<void>;
}

/** Delivers through the SMTP server at `smtpUrl` (e.g. `smtp://user:pass@host:587`). */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({
        envelope: { from: addressOf(from), to: [message.to] },
        raw: composeMessage(from, message),
      });
    },
  };
}

/**
 * Writes each message as an `.eml` file into `folder`, for a service without a mail server. Names start
 * with the time of sending, so the newest message sorts last.
 */
export function outboxMailer(folder: string, from: string): Mailer {
  return {
    async send(message) {
      const now = new Date();
      await mkdir(folder, { recursive: true });
      const name = `${now.toISOString().replace(/:/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(folder, name), composeMessage(from, message, now), { mode: 0o600 });
    },
  };
}

export function createMailer(settings: { smtpUrl?: string; mailFrom: string; dataDir: string }): Mailer {
  return settings.smtpUrl
    ? smtpMailer(settings.smtpUrl, settings.mailFrom)
    : outboxMailer(join(settings.dataDir, 'outbox'), settings.mailFrom);
}
