import { randomBytes } from 'node:crypto';
import { UserType } from '@brinku/protocol';
import type { StaffAccount } from './accounts';
import { printedId, runAdmin } from './admin-cli';

/** The staff of one viewport project: each project's journeys work in centres of their own. */
export interface ProjectStaff {
  teacher: StaffAccount;
  /** Another teacher of that centre, for the evaluation journeys: each login counts against its e-mail's limit. */
  evaluator: StaffAccount;
  /** Administrator of the teacher's centre. */
  admin: StaffAccount;
  /** Administrator of another centre. */
  otherAdmin: StaffAccount;
}

export type StaffSeed = Record<string, ProjectStaff>;

/** How the global setup hands the seeded accounts to the test workers. */
const staffEnv = 'BRINKU_E2E_STAFF';

/**
 * Creates the centres and staff accounts with the administration command line. It needs the
 * embedded database to itself, so this runs before the service starts.
 */
export async function seedStaff(projects: string[], env: NodeJS.ProcessEnv): Promise<StaffSeed> {
  const createCenter = async (name: string) =>
    printedId(await runAdmin(['create-center', '--name', name], env), 'center');
  const createUser = async (
    name: string,
    email: string,
    type: number,
    centerId: number,
  ): Promise<StaffAccount> => {
    const password = `clave-${randomBytes(6).toString('hex')}`;
    const args = ['create-user', '--email', email, '--name', name, '--type', String(type)];
    const output = await runAdmin([...args, '--center', String(centerId)], env, `${password}\n`);
    return { id: printedId(output, 'user'), name, email, password, centerId };
  };

  const seed: StaffSeed = {};
  for (const project of projects) {
    const center = await createCenter(`CEIP Los Almendros ${project}`);
    const otherCenter = await createCenter(`CEIP Río Tajo ${project}`);
    seed[project] = {
      teacher: await createUser(
        `Begoña Peñalver ${project}`,
        `maestra.${project}@example.com`,
        UserType.Teacher,
        center,
      ),
      evaluator: await createUser(
        `Maite Ortúzar ${project}`,
        `evaluadora.${project}@example.com`,
        UserType.Teacher,
        center,
      ),
      admin: await createUser(
        `Íñigo Gil ${project}`,
        `direccion.${project}@example.com`,
        UserType.CenterAdmin,
        center,
      ),
      otherAdmin: await createUser(
        `Ramón Sáez ${project}`,
        `direccion.otra.${project}@example.com`,
        UserType.CenterAdmin,
        otherCenter,
      ),
    };
  }
  return seed;
}

export function publishStaff(seed: StaffSeed): void {
  process.env[staffEnv] = JSON.stringify(seed);
}

export function readStaff(project: string): ProjectStaff {
  const staff = (JSON.parse(process.env[staffEnv] ?? '{}') as StaffSeed)[project];
  if (!staff)
    throw new Error(`No staff seeded for the project ${project}: run the journeys through playwright test.`);
  return staff;
}
