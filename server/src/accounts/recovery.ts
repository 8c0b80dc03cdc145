import { and, eq, gt, isNull, ne } from 'drizzle-orm';
import type { Db } from '../db/open';
import { passwordResets, users } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import { setPasswordHash } from './users';
import { revokeSessions } from './sessions';
import { hashToken, newToken, TOKEN_SHAPE } from './tokens';
import type { User } from './users';

export const RESET_LINK_MINUTES = 60;

export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}/account/reset?token=${token}`;
}

// Nothing the user chose (such as their name) is quoted: it could read as the service's own words.
function recoveryText(link: string): string {
  return [
    'Hola:',
    '',
    'Hemos recibido una petición para cambiar la contraseña de tu cuenta de Brinku.',
    `Para elegir una contraseña nueva, abre este enlace (sirve una sola vez y durante ${RESET_LINK_MINUTES} minutos):`,
    '',
    link,
    '',
    'Si no has pedido el cambio, ignora este mensaje: tu contraseña sigue siendo la misma.',
    '',
    'Brinku',
  ].join('\n');
}

/**
 * Sends `user` a single-use link to the reset page. When the mail cannot be handed over the link is
 * withdrawn and the failure is passed on.
 */
export async function sendResetLink(db: Db, mailer: Mailer, publicUrl: string, user: User): Promise<void> {
  const token = newToken();
  const expires_at = new Date(Date.now() + RESET_LINK_MINUTES * 60_000);
  const [reset] = await db
    .insert(passwordResets)
    .values({ token_hash: hashToken(token), user_id: user.id, expires_at })
    .returning({ id: passwordResets.id });
  try {
    await mailer.send({
      to: user.email,
      subject: 'Brinku: cambio de contraseña',
      text: recoveryText(resetLink(publicUrl, token)),
    });
  } catch (error) {
    await db.delete(passwordResets).where(eq(passwordResets.id, reset.id));
    throw error;
  }
}

export type LinkState = 'valid' | 'unknown' | 'expired' | 'used';

export async function resetLinkState(db: Db, token: string, now = new Date()): Promise<LinkState> {
  if (!TOKEN_SHAPE.test(token)) return 'unknown';
  const [reset] = await db
    .select({ expires_at: passwordResets.expires_at, used_at: passwordResets.used_at, active: users.active })
    .from(passwordResets)
    .innerJoin(users, eq(users.id, passwordResets.user_id))
    .where(eq(passwordResets.token_hash, hashToken(token)));
  if (!reset || !reset.active) return 'unknown';
  if (reset.used_at) return 'used';
  return reset.expires_at > now ? 'valid' : 'expired';
}

/**
 * Spends the link and sets the new password; every session of the user ends and the user's other open
 * links stop working. Returns false, changing nothing, when the link is not valid (any more).
 */
export async function resetPassword(
  db: Db,
  token: string,
  password: string,
  now = new Date(),
): Promise<boolean> {
  if (!TOKEN_SHAPE.test(token)) return false;
  return db.transaction(async (tx) => {
    const [claimed] = await tx
      .update(passwordResets)
      .set({ used_at: now })
      .where(
        and(
          eq(passwordResets.token_hash, hashToken(token)),
          isNull(passwordResets.used_at),
          gt(passwordResets.expires_at, now),
        ),
      )
      .returning({ id: passwordResets.id, user_id: passwordResets.user_id });
    if (!claimed) return false;
    await setPasswordHash(tx, claimed.user_id, password);
    await revokeSessions(tx, claimed.user_id);
    await tx
      .update(passwordResets)
      .set({ used_at: now })
      .where(
        and(
          eq(passwordResets.user_id, claimed.user_id),
          isNull(passwordResets.used_at),
          ne(passwordResets.id, claimed.id),
        ),
      );
    return true;
  });
}
