import { and, count, eq, gt, isNotNull, min } from 'drizzle-orm';
import { lockCenterAsAdmin, requireStaffMember } from '../access/staff';
import type { SessionUser } from '../access/session';
import {
  createLink,
  mailLink,
  retireOpenLinks,
  type LinkPurpose,
  type LinkRequest,
} from '../accounts/recovery';
import type { User } from '../accounts/users';
import type { Db } from '../db/open';
import { centers, passwordResets } from '../db/schema';
import type { Limit } from '../http/rate-limit';
import { HttpError } from '../http/envelope';
import type { Mailer } from '../mail/mailer';

const HOUR = 3_600_000;

/**
 * How many invitation and reset mails the administration may have sent: enough to invite a whole staff in
 * one sitting, too few for a stolen administrator's account to flood anybody's mailbox. Counted in the
 * database from the links themselves, so every instance of the service keeps the same count.
 */
export const MAIL_LIMITS: { perAdministrator: Limit; perRecipient: Limit } = {
  perAdministrator: { max: 60, windowMs: HOUR },
  perRecipient: { max: 5, windowMs: HOUR },
};

function tooMany(message: string, oldest: Date | null, limit: Limit, now: Date): HttpError {
  const waitMs = Math.max(60_000, (oldest?.getTime() ?? now.getTime()) + limit.windowMs - now.getTime());
  const minutes = Math.ceil(waitMs / 60_000);
  return new HttpError(429, `${message} Espera ${minutes === 1 ? 'un minuto' : `${minutes} minutos`}.`, {
    'retry-after': String(Math.ceil(waitMs / 1000)),
  });
}

/** Inside the transaction that holds the centre's lock, so two requests cannot both take the last mail. */
async function requireMailAllowance(tx: Db, senderId: number, recipientId?: number): Promise<void> {
  const now = new Date();
  const sentSince = (limit: Limit) => gt(passwordResets.created_at, new Date(now.getTime() - limit.windowMs));
  const bySender = MAIL_LIMITS.perAdministrator;
  const [sender] = await tx
    .select({ sent: count(), oldest: min(passwordResets.created_at) })
    .from(passwordResets)
    .where(and(eq(passwordResets.sent_by, senderId), sentSince(bySender)));
  if (sender.sent >= bySender.max) {
    throw tooMany(
      'Has enviado muchas invitaciones y enlaces en la última hora.',
      sender.oldest,
      bySender,
      now,
    );
  }
  if (recipientId === undefined) return;
  const byRecipient = MAIL_LIMITS.perRecipient;
  const [recipient] = await tx
    .select({ sent: count(), oldest: min(passwordResets.created_at) })
    .from(passwordResets)
    .where(
      and(eq(passwordResets.user_id, recipientId), isNotNull(passwordResets.sent_by), sentSince(byRecipient)),
    );
  if (recipient.sent >= byRecipient.max) {
    throw tooMany(
      'Ya se le han enviado varios correos en la última hora.',
      recipient.oldest,
      byRecipient,
      now,
    );
  }
}

async function centerName(tx: Db, centerId: number): Promise<string> {
  const [center] = await tx.select({ name: centers.name }).from(centers).where(eq(centers.id, centerId));
  return center.name;
}

/** A link prepared inside a transaction, to be mailed once it has committed. */
export interface PreparedLink {
  request: LinkRequest;
  link: { id: number; token: string };
}

/** Counts the mail against the limits and stores its link, inside the transaction of the change it follows. */
export async function prepareLink(
  tx: Db,
  caller: SessionUser,
  user: User,
  purpose: LinkPurpose,
): Promise<PreparedLink> {
  await requireMailAllowance(tx, caller.id, user.id);
  const request: LinkRequest = {
    user,
    purpose,
    sentBy: caller.id,
    centerName: await centerName(tx, caller.center_id),
  };
  return { request, link: await createLink(tx, request) };
}

/** Mails a prepared link; a mail that cannot be handed over withdraws it and fails. */
export function mailPreparedLink(db: Db, mailer: Mailer, publicUrl: string, prepared: PreparedLink) {
  return mailLink(db, mailer, publicUrl, prepared.request, prepared.link);
}

/** Once mailed, the link replaces every other open link of the user. */
export function replaceOtherLinks(db: Db, prepared: PreparedLink): Promise<void> {
  return retireOpenLinks(db, prepared.request.user.id, prepared.link.id);
}

/**
 * For `centers/users/{id}/invite`: a new invitation for somebody who never chose a password, a reset link
 * for anybody else; prepared for `sendPreparedLink`.
 */
export function prepareResend(db: Db, caller: SessionUser, userId: number): Promise<PreparedLink> {
  return db.transaction(async (tx) => {
    await lockCenterAsAdmin(tx, caller);
    const person = await requireStaffMember(tx, caller, userId);
    if (!person.active) {
      throw new HttpError(409, 'Esa persona está desactivada: reactívala antes de enviarle un enlace.');
    }
    return prepareLink(tx, caller, person, person.password_hash === null ? 'invitation' : 'reset');
  });
}
