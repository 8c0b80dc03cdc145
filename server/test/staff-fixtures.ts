/*
 * Reads mails back from the outbox folder, takes the reset token out of them, and drives the reset
 * page with it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestApp } from './helpers';

// The mails the service wrote into the test app's outbox, and the links they hold.

export const LINK = /http:\/\/brinku\.test\/account\/reset\?token=([A-Za-z0-9_-]{43})/;

export function outboxMessages(test: TestApp): string[] {
  const folder = join(test.config.dataDir, 'outbox');
  let names: string[];
  try {
    // Sorted by file name, which `newestToken` relies on being oldest first when it reverses the
    // list.
    names = readdirSync(folder).sort();
  } catch {
    // A folder that cannot be read, such as one not created yet, counts as no mail.
    return [];
  }
  return names.map((name) => readFileSync(join(folder, name), 'utf8'));
}

/** The token of the newest mail to `email`. */
export function newestToken(test: TestApp, email: string): string {
  const mail = outboxMessages(test)
    .reverse()
    .find((message) => message.includes(`To: ${email}`));
  if (!mail) throw new Error(`no mail to ${email}`);
  // Group 1 is the token itself; a mail without a reset link throws here.
  return LINK.exec(mail)![1];
}

export const resetPage = (test: TestApp, token: string) =>
  test.app.inject({ method: 'GET', url: `/account/reset?token=${token}` });

export const submitPassword = (test: TestApp, token: string, password: string) =>
  test.app.inject({
    method: 'POST',
    url: '/account/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, password2: password }).toString(),
  });
