import formbody from '@fastify/formbody';
import type { FastifyError, FastifyReply } from 'fastify';
import { passwordProblem } from '../accounts/passwords';
import { resetLinkState, resetPassword, type LinkPurpose, type LinkState } from '../accounts/recovery';
import { messagePage, RESET_PAGE_CSP, resetDonePage, resetFormPage } from '../accounts/reset-page';
import type { Db } from '../db/open';
import { describeFailure, diskFull, isDiskFull } from '../http/errors';
import { resetForm, resetPage } from '../schemas/account-reset';
import type { Routes } from './typed';

const ASK_AGAIN = 'Pide un enlace nuevo desde la aplicación con «He olvidado mi contraseña».';

const LINK_PROBLEMS: Record<LinkPurpose, Record<Exclude<LinkState, 'valid'>, string>> = {
  reset: {
    unknown: `Este enlace no es válido. ${ASK_AGAIN}`,
    expired: `Este enlace ha caducado: solo sirve durante una hora y hasta que se envía otro más reciente. ${ASK_AGAIN}`,
    used: `Este enlace ya se ha usado. ${ASK_AGAIN}`,
  },
  invitation: {
    unknown: `Este enlace no es válido. ${ASK_AGAIN}`,
    expired:
      'Esta invitación ha caducado: solo sirve durante 7 días y hasta que se envía otra más reciente. Pide a la administración de tu centro que te la envíe de nuevo.',
    used: `Esta invitación ya se ha usado: entra en Brinku con tu correo y tu contraseña. Si no la recuerdas, usa «He olvidado mi contraseña» en la aplicación.`,
  },
};

const linkProblemPage = (state: Exclude<LinkState, 'valid'>, purpose: LinkPurpose) =>
  messagePage('Enlace no válido', LINK_PROBLEMS[purpose][state]);

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', RESET_PAGE_CSP)
    .header('cache-control', 'no-store')
    .send(body);
}

/** The small page of the service where a recovery link leads: it sets the new password. */
export async function accountResetRoutes(app: Routes, options: { db: Db }): Promise<void> {
  const { db } = options;
  await app.register(formbody, { bodyLimit: 16_384 });

  // A browser shows a page, not the JSON envelope, for whatever goes wrong here.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const full = error.statusCode === 503 || isDiskFull(error);
    const status = full ? 503 : error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ failure: describeFailure(error) }, 'request failed');
    return html(
      reply,
      status,
      messagePage(
        'No se ha podido cambiar la contraseña',
        full ? diskFull().message : 'La petición no es válida. Vuelve a abrir el enlace del correo.',
      ),
    );
  });

  app.get('/account/reset', { schema: resetPage }, async (request, reply) => {
    const token = request.query.token ?? '';
    const { state, purpose } = await resetLinkState(db, token);
    if (state !== 'valid') return html(reply, 400, linkProblemPage(state, purpose));
    return html(reply, 200, resetFormPage(token, undefined, purpose));
  });

  app.post('/account/reset', { schema: resetForm }, async (request, reply) => {
    const { token, password, password2 } = request.body;
    const { state, purpose } = await resetLinkState(db, token);
    if (state !== 'valid') return html(reply, 400, linkProblemPage(state, purpose));
    const problem = password !== password2 ? 'Las dos contraseñas no coinciden.' : passwordProblem(password);
    if (problem) return html(reply, 400, resetFormPage(token, problem, purpose));
    if (!(await resetPassword(db, token, password))) {
      return html(reply, 400, linkProblemPage('used', purpose));
    }
    return html(reply, 200, resetDonePage(purpose));
  });
}
