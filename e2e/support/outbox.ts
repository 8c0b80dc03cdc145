/*
 * Finds mail that the service has written as `.eml` files under the data folder, and picks the
 * reset link out of a body. Nothing here waits: a caller that expects a message has to ask again
 * until one comes.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseMail, type MailMessage } from './mail-message';

export interface OutboxMail extends MailMessage {
  file: string;
}

/** The newest message in `<dataDir>/outbox/` addressed to `email`, or undefined when none has come. */
export function newestMailTo(dataDir: string, email: string): OutboxMail | undefined {
  const folder = join(dataDir, 'outbox');
  // Newest first by modification time; files with equal times fall back to descending path order,
  // so the result stays the same between calls.
  const files = safeList(folder)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => join(folder, name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs || b.localeCompare(a));
  const wanted = email.toLowerCase();
  for (const file of files) {
    const mail = parseMail(readFileSync(file, 'utf8'));
    // A substring match, so a `To` header with a display name around the address still counts.
    if ((mail.headers.get('to') ?? '').toLowerCase().includes(wanted)) return { file, ...mail };
  }
  return undefined;
}

/** The password reset link that a recovery mail carries. */
export function resetLinkIn(mail: MailMessage): string | undefined {
  return /https?:\/\/[^\s"'<>]+\/account\/reset\?token=[^\s"'<>&]+/.exec(mail.body)?.[0];
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch (error) {
    // A folder that does not exist yet means no mail; other errors still reach the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
