import { and, eq, gt, isNull, ne } from 'drizzle-orm';
import type { Db } from '../db/open';
import { passwordResets, users } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import { setPasswordHash } from './users';
import { revokeSessions } from './sessions';
import { hashToken, newToken, TOKEN_SHAPE } from './tokens';
import type { User } from './users';

export type LinkPurpose = 'reset' | 'invitation';

export const RESET_LINK_MINUTES = 60;
export const INVITATION_LINK_DAYS = 7;

/** How long a link of each purpose stays usable. */
export const LINK_LIFETIME_MS: Record<LinkPurpose, number> = {
  reset: RESET_LINK_MINUTES * 60_000,
  invitation: INVITATION_LINK_DAYS * 86_400_000,
};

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

// The centre's name is set by whoever runs the service, never by an administrator or a teacher.
function invitationText(link: string, centerName: string): string {
  return [
    'Hola:',
    '',
    `La administración del centro ${centerName} te ha dado de alta en Brinku, la aplicación con la que el profesorado evalúa las habilidades motrices básicas de su alumnado.`,
    '',
    `Para crear tu contraseña, abre este enlace (sirve una sola vez y durante ${INVITATION_LINK_DAYS} días):`,
    '',
    link,
    '',
    'Después podrás entrar en la aplicación Brinku con este correo y tu contraseña.',
    'Si no esperabas esta invitación, ignora este mensaje.',
    '',
    'Brinku',
  ].join('\n');
}

export interface LinkRequest {
  user: Pick<User, 'id' | 'email'>;
  purpose: LinkPurpose;
  /** The centre administrator who has it sent. */
  sentBy?: number;
  /** Named in an invitation. */
  centerName?: string;
}

/** Stores a new link for `request.user`; gives its row id and the token, which only the mail will hold. */
export async function createLink(db: Db, request: LinkRequest): Promise<{ id: number; token: string }> {
  const token = newToken();
  const expires_at = new Date(Date.now() + LINK_LIFETIME_MS[request.purpose]);
  const [link] = await db
    .insert(passwordResets)
    .values({
      token_hash: hashToken(token),
      user_id: request.user.id,
      expires_at,
      purpose: request.purpose,
      sent_by: request.sentBy ?? null,
    })
    .returning({ id: passwordResets.id });
  return { id: link.id, token };
}

/** Mails the link; when the mail cannot be handed over the link is withdrawn and the failure passed on. */
export async function mailLink(
  db: Db,
  mailer: Mailer,
  publicUrl: string,
  request: LinkRequest,
  link: { id: number; token: string },
): Promise<void> {
  const address = resetLink(publicUrl, link.token);
  const invitation = request.purpose === 'invitation';
  try {
    await mailer.send({
      to: request.user.email,
      subject: invitation ? 'Brinku: crea tu contraseña' : 'Brinku: cambio de contraseña',
      text: invitation ? invitationText(address, request.centerName ?? '') : recoveryText(address),
    });
  } catch (error) {
    await db.delete(passwordResets).where(eq(passwordResets.id, link.id));
    throw error;
  }
}

/** Ends the user's links still open, except `keep`: the link sent last replaces them. */
export async function retireOpenLinks(
  db: Db,
  userId: number,
  keep?: number,
  now = new Date(),
): Promise<void> {
  await db
    .update(passwordResets)
    .set({ expires_at: now })
    .where(
      and(
        eq(passwordResets.user_id, userId),
        isNull(passwordResets.used_at),
        gt(passwordResets.expires_at, now),
        keep === undefined ? undefined : ne(passwordResets.id, keep),
      ),
    );
}

/**
 * Sends `user` a single-use link to the reset page. When the mail cannot be handed over the link is
 * withdrawn and the failure is passed on.
 */
export async function sendResetLink(db: Db, mailer: Mailer, publicUrl: string, user: User): Promise<void> {
  const request: LinkRequest = { user, purpose: 'reset' };
  await mailLink(db, mailer, publicUrl, request, await createLink(db, request));
}

export type LinkState = 'valid' | 'unknown' | 'expired' | 'used';

/** What a link is for and whether it may be used now; the purpose of an unknown link is `reset`. */
export async function resetLinkState(
  db: Db,
  token: string,
  now = new Date(),
): Promise<{ state: LinkState; purpose: LinkPurpose }> {
  const unknown = { state: 'unknown', purpose: 'reset' } as const;
  if (!TOKEN_SHAPE.test(token)) return unknown;
  const [reset] = await db
    .select({
      expires_at: passwordResets.expires_at,
      used_at: passwordResets.used_at,
      purpose: passwordResets.purpose,
      active: users.active,
    })
    .from(passwordResets)
    .innerJoin(users, eq(users.id, passwordResets.user_id))
    .where(eq(passwordResets.token_hash, hashToken(token)));
  if (!reset || !reset.active) return unknown;
  const purpose = reset.purpose as LinkPurpose;
  if (reset.used_at) return { state: 'used', purpose };
  return { state: reset.expires_at > now ? 'valid' : 'expired', purpose };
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
