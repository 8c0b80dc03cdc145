/*
 * Runs one administration command from the command line and turns its outcome into an exit code.
 * The first argument selects the command, the database is opened for it, and it is closed again
 * however the command ends. Code 0 means done, 2 a wrong command line and 1 a failure. Streams,
 * database and mail settings come in as parameters, so runAdmin can also be called from other
 * code.
 */
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { EmailTakenError } from '../accounts/users';
import { loadConfig } from '../config';
import { openDatabase, type Database } from '../db/open';
import { LockHeldError } from '../db/lock';
import { FatalError } from '../fatal';
import { UsageError } from './args';
import { createMailer } from '../mail/mailer';
import { CommandError, COMMANDS, type MailSettings } from './commands';

export interface CliIo {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
}

const USAGE = `uso: npm run admin -- <orden>\n${Object.values(COMMANDS)
  .map((command) => `  ${command.usage}`)
  .join('\n')}`;

/** The first line of standard input: passwords never travel as arguments, where `ps` would show them. */
function readLine(stdin: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Runs at the first newline or at the end of input, whichever comes first. Dropping the
    // listeners stops later chunks from being added, and pausing keeps an open terminal from
    // holding the process alive.
    const finish = () => {
      stdin.off('data', onData).off('end', finish).off('error', reject);
      stdin.pause();
      // "abc\r\ndef" gives "abc"; input without a newline is returned whole, and no input gives an
      // empty text.
      resolve(text.split(/\r?\n/)[0]);
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      if (text.includes('\n')) finish();
    };
    stdin.on('data', onData).on('end', finish).on('error', reject);
    stdin.resume();
  });
}

async function openForAdmin(): Promise<Database> {
  const config = loadConfig();
  try {
    return await openDatabase(config);
  } catch (error) {
    // Only a held lock is reworded, with the pid of its holder; other errors keep their type.
    if (!(error instanceof LockHeldError)) throw error;
    throw new FatalError(
      `El servicio está en marcha (pid ${error.holder}) con la base de datos integrada de ${error.dataDir}: ` +
        'detenlo antes de usar la administración.',
    );
  }
}

function mailFromSettings(): MailSettings {
  const config = loadConfig();
  return { mailer: createMailer(config), publicUrl: config.publicUrl };
}

/** Runs one administration command; resolves to the exit code. */
export async function runAdmin(
  argv: string[],
  io: CliIo,
  open: () => Promise<Database> = openForAdmin,
  mail: () => MailSettings = mailFromSettings,
): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  // Settled before the database is opened, so a missing or unknown name needs no configuration.
  if (!command) {
    io.stderr.write(`${name ? `orden desconocida: ${name}\n` : ''}${USAGE}\n`);
    return 2;
  }
  let database: Database | undefined;
  try {
    database = await open();
    await command.run({
      db: database.db,
      args,
      readPassword: () => {
        if ((io.stdin as { isTTY?: boolean }).isTTY) io.stderr.write('Contraseña (se verá al escribirla): ');
        return readLine(io.stdin);
      },
      print: (line) => io.stdout.write(line + '\n'),
      mail,
    });
    return 0;
  } catch (error) {
    // A usage error shows this command's own usage rather than the full list.
    if (error instanceof UsageError) {
      io.stderr.write(`${error.message}\nuso: npm run admin -- ${command.usage}\n`);
      return 2;
    }
    if (error instanceof CommandError || error instanceof EmailTakenError || error instanceof FatalError) {
      io.stderr.write(error.message + '\n');
      return 1;
    }
    throw error;
  } finally {
    // Still undefined if open itself failed, in which case there is nothing to close.
    await database?.close();
  }
}

// True only when Node was started with this module; importing it runs nothing. Setting exitCode
// instead of calling process.exit lets pending output be written.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
  }).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error('La orden ha fallado:', error);
      process.exitCode = 1;
    },
  );
}
