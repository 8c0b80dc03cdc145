/*
 * Lets a centre administrator list, invite, change and re-invite staff. The list route checks the
 * caller itself, while the others hand the caller to the staff functions together with the data.
 * Both routes that mail a link first get it prepared, then pass it to one shared sender, which
 * mails it and afterwards replaces the other links.
 */
import type { FastifyBaseLogger } from 'fastify';
import { routePath } from '@brinku/protocol';
import { requireCenterAdmin } from '../access/staff';
import type { Db } from '../db/open';
import { describeFailure } from '../http/errors';
import { HttpError, ok } from '../http/envelope';
import type { Mailer } from '../mail/mailer';
import {
  mailPreparedLink,
  prepareLink,
  prepareResend,
  replaceOtherLinks,
  type PreparedLink,
} from '../staff/invitations';
import { changeStaffMember, createStaffMember, listStaff, withdrawStaffMember } from '../staff/staff';
import * as schemas from '../schemas/staff';
import type { Routes } from './typed';

export interface StaffRoutesOptions {
  db: Db;
  mailer: Mailer;
  publicUrl: string;
}

/** A centre administrator's staff: list, invitations, changes. Everybody else gets 403. */
export async function staffRoutes(app: Routes, options: StaffRoutesOptions): Promise<void> {
  const { db, mailer, publicUrl } = options;

  /** A mail that cannot be sent is a 503; the log names the user by id, never the link. */
  async function send(log: FastifyBaseLogger, prepared: PreparedLink, undo?: () => Promise<void>) {
    try {
      await mailPreparedLink(db, mailer, publicUrl, prepared);
    } catch (error) {
      // Awaited, so the undo has finished before the caller gets the error. A resend passes no
      // `undo`, and this step then does nothing.
      await undo?.();
      log.error({ failure: describeFailure(error), userId: prepared.request.user.id }, 'staff mail not sent');
      throw new HttpError(503, 'No se ha podido enviar el correo. Inténtalo más tarde.');
    }
    // Reached only once the mail has gone: after a failed one this call is skipped, so it cannot
    // replace older links with one that nobody received.
    await replaceOtherLinks(db, prepared);
  }

  app.get(routePath('getCenterUsers'), { schema: schemas.getCenterUsers }, async (request) => {
    requireCenterAdmin(request.user);
    return ok(await listStaff(db, request.user.center_id));
  });

  app.post(routePath('addCenterUser'), { schema: schemas.addCenterUser }, async (request) => {
    const caller = request.user;
    // The link is prepared through the `tx` that `createStaffMember` hands over, not through `db`,
    // so it joins the work that creates the user.
    const { user, prepared } = await createStaffMember(db, caller, request.body.user, (tx, created) =>
      prepareLink(tx, caller, created, 'invitation'),
    );
    // Without the mail nobody could use the account: it goes, so that inviting again works.
    await send(request.log, prepared, () => withdrawStaffMember(db, user.id));
    return ok(user.id);
  });

  app.put(routePath('saveCenterUser'), { schema: schemas.saveCenterUser }, async (request) => {
    await changeStaffMember(db, request.user, request.body.user);
    return ok();
  });

  app.put(routePath('inviteCenterUser'), { schema: schemas.inviteCenterUser }, async (request) => {
    const prepared = await prepareResend(db, request.user, request.params.userId);
    // No undo here: the account existed before this request and must outlive a failed mail.
    await send(request.log, prepared);
    return ok(prepared.request.purpose);
  });
}
