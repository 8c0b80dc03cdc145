/*
 * Exercises the admin command, mostly by calling `runAdmin` in this process with in-memory streams
 * and the same database that the test service uses. Sharing the database lets a test change an
 * account through the command and then see the effect by logging in or making a request over the
 * API. The lock test is the exception: it starts a real child process, because it needs a second
 * process to meet a lock held by this one. Rows stay between tests, so those that need an existing
 * user add one of their own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../src/accounts/users';
import { verifyPassword } from '../src/accounts/passwords';
import { runAdmin } from '../src/cli/main';
import { acquireLock } from '../src/db/lock';
import type { Database } from '../src/db/open';
import { addUser, freshDatabase, loginToken, buildTestApp, type TestApp } from './helpers';

let database: Database;
let test: TestApp;
beforeAll(async () => {
  database = await freshDatabase();
  // The service must get this same database; with one of its own, users made by the command could
  // not log in to it.
  test = await buildTestApp({ database });
});
afterAll(() => test.close());

/**
 * Collects what is written to a stream. `done` has to be called for each chunk, or the stream
 * would hold back the writes that follow.
 */
function sink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { stream, text: () => lines.join('') };
}

async function admin(args: string[], input = '') {
  const stdout = sink();
  const stderr = sink();
  // The command closes what it opens; the shared test database must stay open.
  const open = async () => ({ db: database.db, close: async () => {} });
  const code = await runAdmin(
    args,
    { stdin: Readable.from([input]), stdout: stdout.stream, stderr: stderr.stream },
    open,
  );
  return { code, out: stdout.text(), err: stderr.text() };
}

describe('npm run admin', () => {
  it('creates a centre and a teacher who can log in with the password read from standard input', async () => {
    const center = await admin(['create-center', '--name', 'CEIP Example']);
    expect(center.code).toBe(0);
    // The new id is taken from the printed line, which must match from start to end. If it
    // doesn't, `exec` gives null and the destructuring throws, failing the test here.
    const [, centerId] = /^center id=(\d+) name="CEIP Example"\n$/.exec(center.out)!;

    const user = await admin(
      [
        'create-user',
        '--email',
        'Docente@Colegio.es',
        '--name',
        'Docente Uno',
        '--type',
        '1',
        '--center',
        centerId,
      ],
      'clave-larga-1\nresto ignorado\n',
    );
    expect(user).toMatchObject({ code: 0, err: '' });
    expect(user.out).toMatch(
      new RegExp(`^user id=\\d+ email=Docente@Colegio.es type=1 center=${centerId}\\n$`),
    );
    // Logs in with the address in lower case although it was created and printed with capitals, so
    // the lookup ignores case. The password is the first line of the input alone; the second line
    // is not part of it.
    await loginToken(test, 'docente@colegio.es', 'clave-larga-1');
  });

  // Mistakes in the command line itself: they print the usage text on stderr and nothing on
  // stdout. A password given as a flag is among them, since it has to come through standard input.
  it.each([
    ['no command', [], ''],
    ['an unknown command', ['borrar-todo'], ''],
    ['a missing flag', ['create-user', '--email', 'a@b.es', '--name', 'A', '--type', '1'], 'clave-larga-1\n'],
    [
      'a type the app registers itself',
      ['create-user', '--email', 'a@b.es', '--name', 'A', '--type', '4', '--center', '1'],
      'clave-larga-1\n',
    ],
    ['a password given as an argument', ['set-password', '--email', 'a@b.es', '--password', 'x'], ''],
    [
      'a name of two lines',
      ['create-user', '--email', 'a@b.es', '--name', 'Ana\nOtra línea', '--type', '1', '--center', '1'],
      'clave-larga-1\n',
    ],
    ['an invisible centre name', ['create-center', '--name', '\u200b'], ''],
  ])('prints a usage line to stderr and fails for %s', async (_case, args, input) => {
    const result = await admin(args, input);
    expect(result.code).not.toBe(0);
    expect(result.out).toBe('');
    expect(result.err).toContain('uso: npm run admin -- ');
  });

  // Here the command line is well formed and the refusal comes from the values, so the message
  // gives a reason. The arguments are functions because the centre id and address come from a user
  // created when the test runs.
  it.each([
    [
      'a short password',
      (center: number) => [
        'create-user',
        '--email',
        'corta@b.es',
        '--name',
        'A',
        '--type',
        '2',
        '--center',
        String(center),
      ],
      'corta\n',
      '8 caracteres',
    ],
    [
      'a centre that does not exist',
      () => ['create-user', '--email', 'x@b.es', '--name', 'A', '--type', '1', '--center', '999999'],
      'clave-larga-1\n',
      'No existe el centro 999999',
    ],
    [
      'an address in use',
      (center: number, email: string) => [
        'create-user',
        '--email',
        email.toUpperCase(),
        '--name',
        'A',
        '--type',
        '1',
        '--center',
        String(center),
      ],
      'clave-larga-1\n',
      'Ya existe un usuario',
    ],
    ['an unknown user', () => ['deactivate-user', '--email', 'nadie@b.es'], '', 'No hay ningún usuario'],
  ])('refuses %s with its reason', async (_case, args, input, reason) => {
    // Gives the cases a real centre and an address already taken. The address is repeated in
    // capitals, so the duplicate must be found regardless of case.
    const existing = await addUser(database.db);
    const result = await admin(args(existing.center_id, existing.email), input);
    expect(result.code).toBe(1);
    expect(result.err).toContain(reason);
  });

  it('sets a new password, ending the sessions, and deactivates a user', async () => {
    const user = await addUser(database.db);
    // The session is opened before the password changes; the 401 further down shows that the
    // change ended it.
    const token = await loginToken(test, user.email);
    const set = await admin(['set-password', '--email', user.email], 'otra-clave-9\n');
    expect(set.code).toBe(0);
    expect(
      await verifyPassword((await findUserByEmail(database.db, user.email))!.password_hash, 'otra-clave-9'),
    ).toBe(true);
    expect((await test.api('GET', 'skills/all', { token })).statusCode).toBe(401);

    const off = await admin(['deactivate-user', '--email', user.email]);
    expect(off.code).toBe(0);
    // The password was verified above, so this refusal comes from the deactivation and not from a
    // wrong password.
    const login = await test.api('PUT', 'users/login', {
      body: { email: user.email, password: 'otra-clave-9' },
    });
    expect(login.json()).toEqual({ result: 'KO', msg_code: 2 });
  });

  it('refuses to open the embedded database while the service holds it', () => {
    const folder = mkdtempSync(join(tmpdir(), 'brinku-cli-'));
    // The lock is held by the test process, which is why the child's error must name
    // `process.pid`. The file sits in the folder the child receives as `DATA_DIR`.
    const lock = acquireLock(join(folder, 'pgdata.lock'), folder);
    try {
      // The script path is relative and the child inherits the working directory, so the tests
      // must be started from the folder that contains `src`.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'src/cli/main.ts', 'create-center', '--name', 'X'],
        {
          env: { ...process.env, DATA_DIR: folder, DATABASE_URL: '' },
          encoding: 'utf8',
        },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`El servicio está en marcha (pid ${process.pid})`);
    } finally {
      // Runs even when an expectation fails, releasing the lock before its folder is deleted.
      lock.release();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('seeds a demo centre with a teacher and an administrator who can log in', async () => {
    const result = await admin(['seed-demo']);
    expect(result.code).toBe(0);
    // The credentials are read from the command's own output, so the test also fixes the format of
    // those lines. The login then confirms that each printed password works and that the teacher
    // has type 1 and the administrator type 2.
    const people = [...result.out.matchAll(/^(teacher|admin) email=(\S+) password=(\S+)$/gm)];
    expect(people.map((match) => match[1])).toEqual(['teacher', 'admin']);
    for (const [, role, email, password] of people) {
      const reply = await test.api('PUT', 'users/login', { body: { email, password } });
      expect(reply.json()).toMatchObject({ result: 'OK', user_type: role === 'teacher' ? 1 : 2 });
    }
  });
});
