/*
 * Defines the administration commands and the steps they share, such as reading flags, asking for
 * a password and mailing an invitation. The command line picks an entry of the table by its name
 * and calls run with a context that supplies the database, the arguments and the input and output.
 * Commands report trouble by throwing: UsageError for arguments that cannot be used, CommandError
 * for a request that cannot be carried out. Results are printed as single lines.
 */
import { eq } from 'drizzle-orm';
import { randomBytes } from 'node:crypto';
import { isEmailAddress, UserType } from '@brinku/protocol';
import { passwordProblem } from '../accounts/passwords';
import { createLink, INVITATION_LINK_DAYS, mailLink, type LinkRequest } from '../accounts/recovery';
import { revokeSessions } from '../accounts/sessions';
import {
  centerExists,
  createCenter,
  createUser,
  deactivateUser,
  findUserByEmail,
  setPasswordHash,
  type User,
} from '../accounts/users';
import type { Db } from '../db/open';
import { centers } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import { isVisibleLine } from '../http/text';
import { parseFlags, positiveInteger, UsageError } from './args';

/** A command that was understood but cannot be carried out; its message is printed as is. */
export class CommandError extends Error {}

/** Where invitations go: the service's mail settings and the address its links start with. */
export interface MailSettings {
  mailer: Mailer;
  publicUrl: string;
}

export interface CommandContext {
  db: Db;
  args: string[];
  readPassword: () => Promise<string>;
  print: (line: string) => void;
  /**
   * A function, so the mail settings are read only when an invitation is to be sent; the other
   * commands run without calling it.
   */
  mail: () => MailSettings;
}

interface Command {
  usage: string;
  run(context: CommandContext): Promise<void>;
}

/**
 * Typed as number[] so that includes accepts the plain number parsed from --type.
 */
const STAFF_TYPES: number[] = [UserType.Teacher, UserType.CenterAdmin];

/**
 * Reads the password once and throws if passwordProblem objects. Callers await it before they
 * write, so a refused password leaves the database as it was.
 */
async function newPassword(context: CommandContext): Promise<string> {
  const password = await context.readPassword();
  const problem = passwordProblem(password);
  if (problem) throw new CommandError(problem);
  return password;
}

async function existingUser(db: Db, email: string): Promise<User> {
  const user = await findUserByEmail(db, email);
  if (!user) throw new CommandError(`No hay ningún usuario con el correo ${email}`);
  return user;
}

function nameFlag(value: string): string {
  if (!isVisibleLine(value))
    throw new UsageError('--name debe ser una sola línea con algún carácter visible');
  return value;
}

const userLine = (user: User) =>
  `user id=${user.id} email=${user.email} type=${user.user_type} center=${user.center_id}`;

/**
 * JSON.stringify quotes the name and escapes quotes inside it, which keeps its limits clear when
 * it contains spaces.
 */
const centerLine = (center: { id: number; name: string }) =>
  `center id=${center.id} name=${JSON.stringify(center.name)}`;

/**
 * Runs after the user has been stored. A failure here does not remove the account, which is why
 * the error message says that the user exists and how to go on.
 */
async function sendInvitation(db: Db, settings: MailSettings, user: User, print: (line: string) => void) {
  const [center] = await db
    .select({ name: centers.name })
    .from(centers)
    .where(eq(centers.id, user.center_id));
  const request: LinkRequest = { user, purpose: 'invitation', centerName: center.name };
  try {
    // createLink is awaited first, as an argument, and its result is what mailLink sends. Both sit
    // in the try, so failing to create the link gives the same message as failing to mail it.
    await mailLink(db, settings.mailer, settings.publicUrl, request, await createLink(db, request));
  } catch (error) {
    throw new CommandError(
      `El usuario se ha creado, pero no se ha podido enviar la invitación (${(error as Error).message}). ` +
        'Envíala de nuevo desde la aplicación (Profesorado) o con set-password.',
    );
  }
  // The link itself stays in the mail: a terminal's scrollback is no place for it.
  print(`invitation sent to ${user.email}, valid ${INVITATION_LINK_DAYS} days`);
}

export const COMMANDS: Record<string, Command> = {
  'create-center': {
    usage: 'create-center --name NOMBRE',
    async run({ db, args, print }) {
      const { name } = parseFlags(args, ['name']);
      print(centerLine(await createCenter(db, nameFlag(name))));
    },
  },

  'create-user': {
    usage:
      'create-user --email CORREO --name NOMBRE --type 1|2 --center ID [--invite]   (sin --invite, contraseña por la entrada estándar)',
    async run(context) {
      const { db, args, print } = context;
      // With --invite the user chooses the password through a mailed link, as when the centre invites them.
      const invite = args.includes('--invite');
      // parseFlags expects a value for each flag and refuses names outside its list, so the bare
      // --invite is taken out first. The four remaining flags are all required.
      const flags = parseFlags(
        args.filter((arg) => arg !== '--invite'),
        ['email', 'name', 'type', 'center'],
      );
      const type = positiveInteger(flags.type, 'type');
      if (!STAFF_TYPES.includes(type))
        throw new UsageError('--type debe ser 1 (docente) o 2 (administrador de centro)');
      const centerId = positiveInteger(flags.center, 'center');
      if (!isEmailAddress(flags.email))
        throw new UsageError(`--email no es una dirección válida: ${flags.email}`);
      // Checked before the password is asked for, so nobody types one for a centre that does not
      // exist.
      if (!(await centerExists(db, centerId))) throw new CommandError(`No existe el centro ${centerId}`);
      // An invited user is created with no password, and standard input is not read.
      const password = invite ? undefined : await newPassword(context);
      const user = await createUser(db, {
        email: flags.email,
        name: nameFlag(flags.name),
        password,
        user_type: type,
        center_id: centerId,
      });
      // Printed before the invitation is tried, so the new id is on screen even if the mail fails.
      print(userLine(user));
      if (invite) await sendInvitation(db, context.mail(), user, print);
    },
  },

  'set-password': {
    usage: 'set-password --email CORREO   (contraseña por la entrada estándar)',
    async run(context) {
      const { db, args, print } = context;
      const { email } = parseFlags(args, ['email']);
      const user = await existingUser(db, email);
      // The address is looked up before the password is read, and the new hash is stored before
      // the sessions are revoked. A refused password therefore leaves both the old hash and the
      // open sessions in place.
      await setPasswordHash(db, user.id, await newPassword(context));
      await revokeSessions(db, user.id);
      print(`password set ${userLine(user)}`);
    },
  },

  'deactivate-user': {
    usage: 'deactivate-user --email CORREO',
    async run({ db, args, print }) {
      const { email } = parseFlags(args, ['email']);
      const user = await existingUser(db, email);
      await deactivateUser(db, user.id);
      // Deactivation comes first; the sessions already open are then ended by this separate call.
      await revokeSessions(db, user.id);
      print(`deactivated ${userLine(user)}`);
    },
  },

  'seed-demo': {
    usage: 'seed-demo',
    async run({ db, args, print }) {
      // With an empty list of names, any argument at all is a usage error.
      parseFlags(args, []);
      // Three random bytes give six hex digits. The centre and both addresses share them, which
      // ties one run's data together and keeps it apart from other runs.
      const suffix = randomBytes(3).toString('hex');
      const center = await createCenter(db, `Centro de demostración ${suffix}`);
      print(centerLine(center));
      const people = [
        { role: 'teacher', name: 'Docente de demostración', user_type: UserType.Teacher },
        { role: 'admin', name: 'Administración de demostración', user_type: UserType.CenterAdmin },
      ];
      for (const person of people) {
        const email = `${person.role}-${suffix}@brinku.test`;
        // Nine random bytes become twelve base64url characters, with no padding. The line printed
        // below is where the operator gets to see them.
        const password = randomBytes(9).toString('base64url');
        await createUser(db, {
          email,
          name: person.name,
          password,
          user_type: person.user_type,
          center_id: center.id,
        });
        print(`${person.role} email=${email} password=${password}`);
      }
    },
  },
};
