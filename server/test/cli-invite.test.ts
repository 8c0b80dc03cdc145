/*
 * Runs the admin command's `create-user --invite` inside the test process, with in-memory streams
 * and a mailer supplied by each test. One test follows the invitation from the mail text to the
 * state of its link in the database; the other makes the mailer fail and checks what is left
 * behind. Both tests share one database, so they use different email addresses.
 */
import { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetLinkState } from '../src/accounts/recovery';
import { createCenter, findUserByEmail } from '../src/accounts/users';
import { runAdmin } from '../src/cli/main';
import type { MailMessage } from '../src/mail/mailer';
import { freshDatabase } from './helpers';
import type { Database } from '../src/db/open';
import { LINK } from './staff-fixtures';

let database: Database;
beforeAll(async () => {
  database = await freshDatabase();
});
afterAll(() => database.close());

/**
 * Resolves to the exit code and the text written to each stream. The `close` handed to the command
 * does nothing, because the tests go on to query the same database after it returns.
 */
async function admin(args: string[], mailer: { send(message: MailMessage): Promise<void> }) {
  let out = '';
  let err = '';
  const sink = (add: (text: string) => void) =>
    new Writable({
      write(chunk, _encoding, done) {
        add(chunk.toString());
        done();
      },
    });
  const code = await runAdmin(
    args,
    { stdin: Readable.from(['']), stdout: sink((t) => (out += t)), stderr: sink((t) => (err += t)) },
    async () => ({ db: database.db, close: async () => {} }),
    () => ({ mailer, publicUrl: 'http://brinku.test' }),
  );
  return { code, out, err };
}

describe('create-user --invite', () => {
  it('creates the user without a password and mails an invitation instead of reading one', async () => {
    const center = await createCenter(database.db, 'CEIP Invitación');
    const sent: MailMessage[] = [];
    const args = ['create-user', '--email', 'nueva@brinku.test', '--name', 'Nueva', '--type', '1'];
    const result = await admin([...args, '--center', String(center.id), '--invite'], {
      async send(message) {
        sent.push(message);
      },
    });
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/^user id=\d+ email=nueva@brinku.test type=1/);
    expect(result.out).toContain('invitation sent to nueva@brinku.test');
    // The link is a credential, so its token may appear in the mail but not in the terminal
    // output.
    expect(result.out).not.toContain('token=');
    expect((await findUserByEmail(database.db, 'nueva@brinku.test'))!.password_hash).toBeNull();
    expect(sent[0].text).toContain('CEIP Invitación');
    // The first capture group of `LINK` is the token, which is then looked up as the service would
    // see it.
    const token = LINK.exec(sent[0].text)![1];
    expect(await resetLinkState(database.db, token)).toEqual({ state: 'valid', purpose: 'invitation' });
  });

  it('keeps the user and says how to go on when the mail cannot be sent', async () => {
    const center = await createCenter(database.db, 'CEIP Sin Correo');
    const args = ['create-user', '--email', 'sin.correo@brinku.test', '--name', 'X', '--type', '2'];
    const result = await admin([...args, '--center', String(center.id), '--invite'], {
      // The failure must surface as exit code 1 and a message on stderr, not as a rejected
      // promise. The user stays, so the invitation can be dealt with without creating the account
      // again.
      async send() {
        throw new Error('connection refused');
      },
    });
    expect(result.code).toBe(1);
    expect(result.err).toContain('no se ha podido enviar la invitación');
    expect(await findUserByEmail(database.db, 'sin.correo@brinku.test')).toBeDefined();
  });
});
