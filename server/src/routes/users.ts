import { isEmailAddress, MsgCode, routePath } from '@brinku/protocol';
import { addDevice, deviceUsed, endDevice, findDevice } from '../accounts/devices';
import { passwordProblem, verifyPassword } from '../accounts/passwords';
import { sendResetLink } from '../accounts/recovery';
import { openSession, revokeSession } from '../accounts/sessions';
import { emailKey, EmailTakenError, findUserByEmail, registerWithOwnCenter } from '../accounts/users';
import { describeFailure } from '../http/errors';
import { HttpError, ok, refused } from '../http/envelope';
import {
  attemptLimiter,
  keyLimiter,
  type AddressLimits,
  type AttemptCounts,
  type Limit,
} from '../http/rate-limit';
import { requiredSingleLine, singleLine } from '../http/text';
import type { Db } from '../db/open';
import type { Mailer } from '../mail/mailer';
import * as schemas from '../schemas/users';
import type { Routes } from './typed';

export interface AccountLimits {
  /** Failed logins only: the right password is never held back by other people's attempts. */
  login: AddressLimits;
  /** Failed logins with a device's token, per token: once used up, the token ends. */
  device: Limit;
  recovery: AddressLimits;
  registration: AddressLimits;
}

export interface UsersRoutesOptions {
  db: Db;
  mailer: Mailer;
  publicUrl: string;
  sessionHours: number;
  limits: AccountLimits;
  /** Where the limits count: in memory, or in the database the instances share. */
  counts: AttemptCounts;
}

/** The account endpoints. They accept whatever `Authorization` holds: the app may send an ended session. */
export async function usersRoutes(app: Routes, options: UsersRoutesOptions): Promise<void> {
  const { db, mailer, publicUrl, sessionHours, limits, counts } = options;
  const loginAttempts = attemptLimiter('login', limits.login, counts);
  const deviceAttempts = keyLimiter('device', limits.device, counts);
  const recoveryAttempts = attemptLimiter('recovery', limits.recovery, counts);
  const registrations = attemptLimiter('registration', limits.registration, counts);

  app.get(routePath('getLimitExpirationTime'), { schema: schemas.getLimitExpirationTime }, async () =>
    ok(sessionHours),
  );

  app.put(routePath('loginUser'), { schema: schemas.loginUser }, async (request, reply) => {
    const email = singleLine(request.body.email, 'email');
    // With a token of the user's device, only the token's attempts count; without one, the address's.
    let device = await findDevice(db, request.body.device, email);
    const deviceAttempt = device && (await deviceAttempts.begin(device.key));
    if (!deviceAttempt) device = undefined;
    const attempt = deviceAttempt || (await loginAttempts.begin(request.ip, emailKey(email)));
    const refuse = async () => {
      if (device && deviceAttempt?.last) await endDevice(db, device);
      return refused(MsgCode.LoginRefused);
    };
    if (!isEmailAddress(email)) return refuse();
    const user = await findUserByEmail(db, email);
    const matches = await verifyPassword(user?.password_hash, request.body.password);
    if (!user || !user.active || !matches) return refuse();
    await attempt.succeeded();
    const token = await openSession(db, user.id);
    if (device) await deviceUsed(db, device);
    const deviceToken = device ? request.body.device! : await addDevice(db, user.id);
    // The reply holds the session's token: no cache may keep it.
    reply.header('cache-control', 'no-store');
    return {
      result: 'OK',
      id: user.id,
      token,
      name: user.name,
      email: user.email,
      center_id: user.center_id,
      user_type: user.user_type,
      device: deviceToken,
    };
  });

  app.post(routePath('registerUser'), { schema: schemas.registerUser }, async (request) => {
    const { password, user_type } = request.body;
    const name = requiredSingleLine(request.body.name, 'name');
    const email = singleLine(request.body.email, 'email');
    await registrations.begin(request.ip);
    if (!isEmailAddress(email))
      throw new HttpError(400, 'El campo «email» no es una dirección de correo válida');
    const problem = passwordProblem(password);
    if (problem) throw new HttpError(400, problem);
    try {
      await registerWithOwnCenter(db, { name, email, password, user_type });
    } catch (error) {
      if (error instanceof EmailTakenError) return refused(MsgCode.EmailTaken);
      throw error;
    }
    return ok();
  });

  app.put(routePath('recoverPass'), { schema: schemas.recoverPass }, async (request, reply) => {
    const email = singleLine(request.body.email, 'email');
    await recoveryAttempts.begin(request.ip, emailKey(email));
    if (!isEmailAddress(email)) return refused(MsgCode.UnknownEmail);
    const user = await findUserByEmail(db, email);
    if (!user || !user.active) return refused(MsgCode.UnknownEmail);
    try {
      await sendResetLink(db, mailer, publicUrl, user);
    } catch (error) {
      request.log.error({ failure: describeFailure(error), userId: user.id }, 'recovery mail not sent');
      return reply
        .status(503)
        .send({ result: 'KO', msg: 'No se ha podido enviar el correo. Inténtalo más tarde.' });
    }
    return ok();
  });

  // Whatever the token, the reply is the same: the app sends it on its way out and does not wait.
  app.put(routePath('logoutUser'), { schema: schemas.logoutUser }, async (request) => {
    await revokeSession(db, request.headers.authorization);
    return ok();
  });
}
