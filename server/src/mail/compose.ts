import { randomBytes } from 'node:crypto';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** The bare address of a `Name <address>` or plain-address setting. */
export function addressOf(mailbox: string): string {
  const match = /<([^>]+)>\s*$/.exec(mailbox);
  return (match ? match[1] : mailbox).trim();
}

function headerValue(value: string): string {
  if (/[\r\n]/.test(value)) throw new Error('Una cabecera de correo no puede contener saltos de línea');
  return value;
}

// RFC 2047 encoded word, for header text that is not plain ASCII.
function encodeWords(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

function mailbox(value: string): string {
  const match = /^(.*?)\s*<([^>]+)>\s*$/.exec(value);
  return match && match[1] ? `${encodeWords(match[1].replace(/^"|"$/g, ''))} <${match[2]}>` : value;
}

/**
 * The message as one RFC 5322 text with an 8-bit UTF-8 body, so the body (and the link in it) reads as
 * written, both in the outbox files and on the wire.
 */
export function composeMessage(from: string, message: MailMessage, date = new Date()): string {
  const domain = addressOf(from).split('@')[1] ?? 'localhost';
  const headers = [
    `From: ${mailbox(headerValue(from))}`,
    `To: ${headerValue(message.to)}`,
    `Subject: ${encodeWords(headerValue(message.subject))}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  const body = message.text.replace(/\r?\n/g, '\r\n');
  return `${headers.join('\r\n')}\r\n\r\n${body}\r\n`;
}
