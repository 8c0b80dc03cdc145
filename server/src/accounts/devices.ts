import { and, desc, eq, notInArray, sql } from 'drizzle-orm';
import type { Db } from '../db/open';
import { devices, users } from '../db/schema';
import { hashToken, newToken, TOKEN_SHAPE } from './tokens';
import { emailKey } from './users';

// Device tokens, the standard answer to lockouts: a device on which a user has logged in gets a token
// tied to that user, and later logins from it that bring the token count against the token alone. A
// school's devices share one public address; a stranger there can use up the address's attempts, but
// not the tokens of the teachers' own devices.

/** Devices kept per user; the one unused longest goes first. */
const DEVICES_PER_USER = 20;

export interface Device {
  id: number;
  /** The key its failed logins count under. */
  key: string;
}

/** The device behind `token`, when it is one of the user whose e-mail this is; else undefined. */
export async function findDevice(
  db: Db,
  token: string | null | undefined,
  email: string,
): Promise<Device | undefined> {
  if (!token || !TOKEN_SHAPE.test(token)) return undefined;
  const key = hashToken(token);
  const [found] = await db
    .select({ id: devices.id })
    .from(devices)
    .innerJoin(users, eq(users.id, devices.user_id))
    .where(and(eq(devices.token_hash, key), eq(sql`lower(${users.email})`, emailKey(email))));
  return found && { id: found.id, key };
}

/** A login from the device has succeeded. */
export async function deviceUsed(db: Db, device: Device): Promise<void> {
  await db.update(devices).set({ last_used_at: new Date() }).where(eq(devices.id, device.id));
}

/** A new device of the user's, and its token; the user's oldest devices beyond the limit go. */
export async function addDevice(db: Db, userId: number): Promise<string> {
  const token = newToken();
  await db.transaction(async (tx) => {
    await tx.insert(devices).values({ token_hash: hashToken(token), user_id: userId });
    const kept = tx
      .select({ id: devices.id })
      .from(devices)
      .where(eq(devices.user_id, userId))
      .orderBy(desc(devices.last_used_at), desc(devices.id))
      .limit(DEVICES_PER_USER);
    await tx.delete(devices).where(and(eq(devices.user_id, userId), notInArray(devices.id, kept)));
  });
  return token;
}

/** Ends a device's token: its logins count against the address again, as any stranger's. */
export async function endDevice(db: Db, device: Device): Promise<void> {
  await db.delete(devices).where(eq(devices.id, device.id));
}
