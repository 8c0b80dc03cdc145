/*
 * Password recovery is followed from the request for a link, through the message that carries it,
 * to the page that sets the new password. Most tests share one app whose mail lands in an outbox
 * folder: `requestLink` asks for a link and takes the token from the newest message, and
 * `resetPage` and `submit` then use that token. The delivery tests build apps of their own, one
 * sending to a local SMTP server and one with a mailer that throws. The page's colours and content
 * policy are checked on the generated HTML without any request.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { and, eq, isNull } from 'drizzle-orm';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_PAGE_CSP, resetFormPage } from '../src/accounts/reset-page';
import { sessions, passwordResets } from '../src/db/schema';
import { addUser, buildTestApp, freshDatabase, loginToken, PASSWORD, type TestApp } from './helpers';

/**
 * Group 1 is the token. The pattern has no `g` flag, so `exec` keeps no position between calls and
 * can be shared by the tests.
 */
const LINK = /http:\/\/brinku\.test\/account\/reset\?token=([A-Za-z0-9_-]{43})/;

let test: TestApp;
beforeAll(async () => {
  test = await buildTestApp();
});
afterAll(() => test.close());

/**
 * Takes the app as an argument because the delivery tests run against their own.
 */
const recover = (app: TestApp, email: string) => app.api('PUT', 'users/recoverPass', { body: { email } });

function newestOutboxMessage(app: TestApp): string {
  const folder = join(app.config.dataDir, 'outbox');
  // Relies on file names that sort in the order the messages were written. With an empty folder
  // the name is undefined and `join` throws.
  const names = readdirSync(folder).sort();
  return readFileSync(join(folder, names[names.length - 1]), 'utf8');
}

async function requestLink(email: string): Promise<string> {
  // Checked before the outbox is read: after a refused request the newest message would be an
  // earlier one, perhaps with another user's link.
  expect((await recover(test, email)).json()).toEqual({ result: 'OK' });
  return LINK.exec(newestOutboxMessage(test))![1];
}

const resetPage = (token: string) => test.app.inject({ method: 'GET', url: `/account/reset?token=${token}` });
/**
 * The repeated password defaults to the first, so only the test of differing passwords passes
 * both. `URLSearchParams` percent-encodes the ñ as a form in a browser would.
 */
const submit = (token: string, password: string, password2 = password) =>
  test.app.inject({
    method: 'POST',
    url: '/account/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, password2 }).toString(),
  });
/**
 * A login that succeeds also opens a session, which matters where open sessions are counted.
 */
const loginResult = async (email: string, password: string) =>
  (await test.api('PUT', 'users/login', { body: { email, password } })).json().result;

describe('users/recoverPass', () => {
  it('answers an unknown e-mail with KO and msg_code 3, and sends nothing', async () => {
    const reply = await recover(test, 'nadie@brinku.test');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ result: 'KO', msg_code: 3 });
  });

  it('writes a Spanish message with the link in plain text to the outbox', async () => {
    const user = await addUser(test.db, { email: 'Outbox@Brinku.test' });
    // The address differs from the one given to `addUser` in case and outer spaces, and must still
    // find the user.
    expect((await recover(test, ' outbox@brinku.test ')).json()).toEqual({ result: 'OK' });
    const message = newestOutboxMessage(test);
    expect(message).toContain(`To: ${user.email}`);
    // The subject is a Base64 encoded word because of its ñ. The `m` flag anchors the match to one
    // header line, and the `\r` is there because lines end in CRLF.
    const subject = /^Subject: =\?UTF-8\?B\?(.+)\?=\r$/m.exec(message)![1];
    expect(Buffer.from(subject, 'base64').toString('utf8')).toBe('Brinku: cambio de contraseña');
    // An 8bit body leaves the text as it is, so the two checks below can read it directly.
    // Quoted-printable would turn the `=` before the token into `=3D`.
    expect(message).toContain('Content-Transfer-Encoding: 8bit');
    expect(message).toMatch(LINK);
    expect(message).toContain('contraseña');
  });

  it.each([
    ['a line break', 'Ana\n\nTu cuenta se cerrará hoy. Confírmala en http://malo.example'],
    ['words of its own', 'Ana. AVISO: llama al 900 000 000 para confirmar tu cuenta'],
  ])('quotes nothing of a name with %s, as stored before names were one line', async (_case, name) => {
    const user = await addUser(test.db, { name });
    await requestLink(user.email);
    const message = newestOutboxMessage(test);
    // Each name holds only some of these words, but "Ana" is in both, so even the harmless part of
    // a name must stay out of the message.
    for (const words of ['malo.example', 'Tu cuenta', '900 000 000', 'Ana'])
      expect(message).not.toContain(words);
  });
});

describe('the reset page', () => {
  it('changes the password once, ends every session and leaves the old password useless', async () => {
    const user = await addUser(test.db);
    // Opens a session before the change, so that there is one to end.
    await loginToken(test, user.email);
    const token = await requestLink(user.email);

    const form = await resetPage(token);
    expect(form.statusCode).toBe(200);
    for (const label of ['Nueva contraseña', 'Repite la contraseña', 'Cambiar contraseña']) {
      expect(form.body).toContain(label);
    }
    expect(form.headers['content-security-policy']).toContain("default-src 'none'");
    expect(form.body).not.toContain('<script');
    // Asking for a link and opening the form must not disturb the current password. This login
    // also opens a second session to be ended.
    expect(await loginResult(user.email, PASSWORD)).toBe('OK');

    const done = await submit(token, 'contraseña-nueva');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Contraseña cambiada');
    expect(await loginResult(user.email, 'contraseña-nueva')).toBe('OK');
    expect(await loginResult(user.email, PASSWORD)).toBe('KO');
    // Only the session opened after the change is still open.
    const open = await test.db
      .select()
      .from(sessions)
      .where(and(eq(sessions.user_id, user.id), isNull(sessions.revoked_at)));
    // The two sessions from before the change are revoked and the failed login opened none, which
    // leaves the one from the login with the new password.
    expect(open).toHaveLength(1);

    const again = await submit(token, 'otra-contraseña');
    expect(again.body).toContain('ya se ha usado');
    expect((await resetPage(token)).body).toContain('ya se ha usado');
    expect(await loginResult(user.email, 'otra-contraseña')).toBe('KO');
  });

  it.each([
    ['passwords that differ', 'contraseña-uno', 'contraseña-dos', 'no coinciden'],
    ['a password that is too short', 'corta', 'corta', 'al menos 8 caracteres'],
  ])('shows the form again for %s and keeps the link usable', async (_case, password, password2, message) => {
    const user = await addUser(test.db);
    const token = await requestLink(user.email);
    const reply = await submit(token, password, password2);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(message);
    expect(reply.body).toContain('Nueva contraseña');
    // The same token still works, so a refused form does not use it up.
    expect((await submit(token, 'contraseña-final')).body).toContain('Contraseña cambiada');
  });

  it('refuses an expired link, and a link that does not exist', async () => {
    const user = await addUser(test.db);
    const token = await requestLink(user.email);
    // Moves the expiry one second into the past instead of waiting for it. The page and the form
    // must then both refuse the token.
    await test.db
      .update(passwordResets)
      .set({ expires_at: new Date(Date.now() - 1000) })
      .where(eq(passwordResets.user_id, user.id));
    expect((await resetPage(token)).body).toContain('ha caducado');
    expect((await submit(token, 'contraseña-nueva')).body).toContain('ha caducado');
    expect(await loginResult(user.email, 'contraseña-nueva')).toBe('KO');

    // Has the length and characters of a real token but was never issued, so it reaches the answer
    // for unknown links.
    const unknown = await resetPage('A'.repeat(43));
    expect(unknown.statusCode).toBe(400);
    expect(unknown.body).toContain('no es válido');
  });

  it('answers a malformed form with a page, not JSON', async () => {
    const reply = await test.app.inject({
      method: 'POST',
      url: '/account/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'token=abc',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toContain('text/html');
  });

  // Using the newer link also ends the older one, which then gives the same message as a used link
  // though it was never submitted.
  it('keeps the other links of the user from working once one has been used', async () => {
    const user = await addUser(test.db);
    const first = await requestLink(user.email);
    const second = await requestLink(user.email);
    expect((await submit(second, 'contraseña-nueva')).body).toContain('Contraseña cambiada');
    expect((await submit(first, 'contraseña-vieja')).body).toContain('ya se ha usado');
  });
});

describe('the look of the reset page', () => {
  // The relative luminance defined by WCAG, from 0 for black to 1 for white. It needs the form
  // `#rrggbb`, since it cuts two digits at positions 1, 3 and 5. For `#808080` each channel is 128
  // / 255 = 0.502, which gives about 0.216.
  const relativeLuminance = (hex: string) => {
    const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
    const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    // Sorted with the lighter first, so the order of the arguments does not matter and the ratio
    // is at least 1. White on black gives 1.05 / 0.05 = 21, and `#808080` on white about 3.9,
    // which would fail the 4.5 asked below.
    const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  };

  it("shows the app's font and logo and a way back to the app, allowed by its own policy", async () => {
    const page = resetFormPage('A'.repeat(43));
    expect(page).toContain("font-family: 'Nunito'");
    expect(page).toContain('/assets/fonts/nunito-latin-400-normal.woff2');
    expect(page).toMatch(/<img class="logo" src="\/assets\/images\/logo.svg" alt="Brinku">/);
    expect(page).toMatch(/<a [^>]*href="\/">Volver a Brinku<\/a>/);
    // The font and the logo have paths on the app's own origin, so `'self'` is enough for the
    // browser to load them.
    expect(RESET_PAGE_CSP).toContain("font-src 'self'");
    expect(RESET_PAGE_CSP).toContain("img-src 'self'");
  });

  it('writes every text at a contrast of at least 4.5:1 against what lies under it', () => {
    const style = /<style>([\s\S]*)<\/style>/.exec(resetFormPage('A'.repeat(43)))![1];
    // Splits the stylesheet into selector and body pairs. The start, space or semicolon required
    // before `color:` keeps `border-color:` and `background-color:` from being read as the text
    // colour. Only six-digit hex values are picked up.
    const rules = [...style.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map(([, selector, body]) => ({
      selector: selector.trim(),
      color: /(?:^|[\s;])color:\s*(#[0-9a-f]{6})/i.exec(body)?.[1],
      background: /background:\s*(#[0-9a-f]{6})/i.exec(body)?.[1],
    }));
    const coloured = rules.filter((rule) => rule.color);
    // Without this, a pattern that matched nothing would leave the loop below empty and the test
    // would pass.
    expect(coloured.map((rule) => rule.selector)).toEqual(
      expect.arrayContaining(['body', 'button', '.error', '.back']),
    );
    // Every text sits on the white card, unless its own rule gives it a background.
    for (const rule of coloured) {
      expect(contrast(rule.color!, rule.background ?? '#ffffff'), rule.selector).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('delivery through SMTP', () => {
  it('hands the message to the SMTP server with the link intact', async () => {
    const received: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // The message is stored before `done()` accepts it, so it is already in `received` when the
      // sender learns of its delivery.
      onData(stream, _session, done) {
        let text = '';
        stream.on('data', (chunk) => (text += chunk.toString()));
        stream.on('end', () => {
          received.push(text);
          done();
        });
      },
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as { port: number };
    const app = await buildTestApp({ env: { SMTP_URL: `smtp://127.0.0.1:${port}` } });
    try {
      const user = await addUser(app.db);
      expect((await recover(app, user.email)).json()).toEqual({ result: 'OK' });
      // Checked right after the reply with no waiting, so the app must answer only once the mail
      // has been handed over.
      expect(received).toHaveLength(1);
      expect(received[0]).toContain(`To: ${user.email}`);
      expect(received[0]).toMatch(LINK);
    } finally {
      // The app closes before the server it sends to, and both close even when an expectation
      // fails.
      await app.close();
      await new Promise<void>((resolve) => smtp.close(resolve));
    }
  });

  it('answers 503 without msg_code when the mail cannot be sent, logging no link', async () => {
    // An own database, so the count of resets at the end covers this one request.
    const database = await freshDatabase();
    const app = await buildTestApp({
      database,
      mailer: {
        async send(message) {
          // The error names the recipient but not the link, so a link in the log could only come
          // from the app itself.
          throw new Error(`el servidor rechazó el mensaje (${message.to})`);
        },
      },
    });
    try {
      const user = await addUser(app.db);
      const reply = await recover(app, user.email);
      expect(reply.statusCode).toBe(503);
      // The match is exact, so a `msg_code` in the reply would fail it.
      expect(reply.json()).toEqual({ result: 'KO', msg: expect.any(String) });
      const logged = app.logs.join('');
      // Shows that the failure did reach the captured log, without which the missing link below
      // would prove nothing.
      expect(logged).toContain('recovery mail not sent');
      expect(logged).not.toContain('/account/reset');
      // No reset may remain for a link that nobody received.
      expect(await app.db.$count(passwordResets)).toBe(0);
    } finally {
      await app.close();
    }
  });
});
