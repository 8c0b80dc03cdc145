/*
 * Sends requests to the assembled service and checks what its HTTP layer adds around the routes:
 * the api-key check, the JSON error envelope, cross-origin and security headers, and the request
 * log. The cases share one app, built before them and closed after. Most requests are injected in
 * process; the parser case needs a real port and a raw socket. The last case breaks its database
 * on purpose, so it builds an app of its own.
 */
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts/tokens';
import { addUser, API_KEY, buildTestApp, freshDatabase, PASSWORD, type TestApp } from './helpers';

/**
 * Shared by the cases below, so `test.logs` grows from one to the next and holds their requests
 * too.
 */
let test: TestApp;
beforeAll(async () => {
  test = await buildTestApp();
});
// Closing the app also ends the listening socket that the parser case opens on it.
afterAll(() => test.close());

describe('the api-key header', () => {
  // A null key makes `api` leave the header out. The last row is the first eight characters of
  // API_KEY, so a comparison that stopped at the shorter text would let it through.
  it.each([
    ['missing', null],
    ['wrong', 'otra-clave'],
    ['a prefix of the right one', 'clave-de'],
  ])('answers 403, never 401, when it is %s', async (_case, key) => {
    // No token goes along either, so a route that wants a session must still answer for the key
    // first.
    for (const path of ['users/expiration-time', 'centers/groups', 'skills/activities/10/info']) {
      const reply = await test.api('GET', path, { key });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ result: 'KO', msg: expect.any(String) });
    }
  });
});

describe('schema failures', () => {
  // Each row is a path, a body and the words its message must hold. An undefined body makes `api`
  // send no payload, which must read as a wrong body and not as a crash.
  it.each([
    ['a missing field', 'users/login', { email: 'a@b.es' }, 'Falta el campo «password»'],
    [
      'a field of the wrong type',
      'users/login',
      { email: 'a@b.es', password: { text: 'x' } },
      'El campo «password» debe ser un texto',
    ],
    ['a body that is not an object', 'users/login', [1, 2], 'El cuerpo de la petición debe ser un objeto'],
    ['no body at all', 'users/recoverPass', undefined, 'El cuerpo de la petición debe ser un objeto'],
    [
      'an overlong e-mail',
      'users/recoverPass',
      { email: 'x'.repeat(400) },
      'El campo «email» es demasiado largo',
    ],
  ])('answer 400 with the envelope for %s', async (_case, path, body, msg) => {
    const reply = await test.api('PUT', path, { body });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ result: 'KO', msg: expect.stringContaining(msg) });
  });

  it('answers 400 to a body that is not JSON', async () => {
    // A string payload is injected as it stands, while an object would be serialised. The cut-off
    // text therefore reaches the parser, and the content type has to be given by hand.
    const reply = await test.api('PUT', 'users/login', {
      body: '{"email": ',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ result: 'KO', msg: 'El cuerpo de la petición no es JSON válido' });
  });

  it('answers 413 to a body over the limit', async () => {
    // The password alone makes the body about 2 MB, so the case holds only while the limit on this
    // route is below that.
    const reply = await test.api('PUT', 'users/login', {
      body: { email: 'a@b.es', password: 'x'.repeat(2_000_000) },
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ result: 'KO', msg: 'La petición es demasiado grande' });
  });
});

describe('requests as the app sends them', () => {
  it('accepts content-type JSON without a body, and Expiration-diff, on a bodiless request', async () => {
    // `api` adds no payload here, so the header announces JSON that never comes; that must not
    // turn into a 400.
    const reply = await test.api('GET', 'users/expiration-time', {
      headers: { 'content-type': 'application/json', 'expiration-diff': '0' },
    });
    expect(reply.statusCode).toBe(200);
  });

  it('answers an unknown route under the API with a 404 envelope', async () => {
    const reply = await test.api('GET', 'users/nothing-here');
    expect(reply.statusCode).toBe(404);
    expect(reply.json().result).toBe('KO');
  });

  it('allows the packaged app to call across origins', async () => {
    // A browser sends its preflight without the api-key header, only naming it among those it
    // wants to use. The request is injected directly, because `api` would add the key and hide a
    // preflight that needs one.
    const reply = await test.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/users/login',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type,api-key,authorization,expiration-diff',
      },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(reply.headers['access-control-allow-headers'])).toContain('api-key');
  });

  it('lets the packaged app send its writes under a key and read how long a busy service asks it to wait', async () => {
    const preflight = await test.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/evaluations/examinations/new',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,api-key,authorization,idempotency-key',
      },
    });
    expect(preflight.statusCode).toBe(204);
    // Header names are case-insensitive, so the list is lowered before it is searched.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'idempotency-key',
    );
    // Script on another origin can read only a few basic reply headers unless the others are
    // exposed, and Retry-After is not among the basic ones. An ordinary 200 shows the header list
    // just as well as a busy reply.
    const reply = await test.api('GET', 'users/expiration-time', {
      headers: { origin: 'capacitor://localhost' },
    });
    expect(String(reply.headers['access-control-expose-headers']).toLowerCase()).toContain('retry-after');
  });

  it('names no foreign origin as allowed', async () => {
    const reply = await test.api('GET', 'users/expiration-time', {
      headers: { origin: 'https://ajeno.example' },
    });
    // The status is not checked: it is the missing header that makes a browser withhold the reply
    // from the page.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('sends security headers with a policy the app can run under', async () => {
    const reply = await test.api('GET', 'users/expiration-time');
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    // The pattern leaves room for further image sources between 'self' and data:.
    expect(csp).toMatch(/img-src 'self'.* data: blob:/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('request logs', () => {
  it('hold method, path, status and time, and no password, token, body or query', async () => {
    const user = await addUser(test.db);
    const token = (
      await test.api('PUT', 'users/login', { body: { email: user.email, password: PASSWORD } })
    ).json().token;
    // The query carries the secret here, and the path lies outside the API prefix. Only the line
    // it leaves in the log matters, not the reply.
    await test.app.inject({ method: 'GET', url: '/account/reset?token=secreto-de-la-consulta' });
    const logged = test.logs.join('');
    // The text is matched as serialised, so `status` has to follow directly after `url`, and the
    // closing quote after the reset path below shows that the query was cut off.
    expect(logged).toContain('"url":"/api/v1/users/login","status":200');
    expect(logged).toContain('"url":"/account/reset"');
    for (const secret of [PASSWORD, token, 'secreto-de-la-consulta', user.email])
      expect(logged).not.toContain(secret);
  });
});

describe('replies of the HTTP layer itself', () => {
  // Takes the raw text, as the socket case has no parsed reply. The whole object is compared, so
  // an extra field or an address repeated in the message fails.
  const expectEnvelope = (body: string, msg: string) =>
    expect(JSON.parse(body)).toEqual({ result: 'KO', msg });

  // In the first address the final `%A` lacks its second hex digit, so it cannot be decoded. In
  // the second the parameter is 200 digits long.
  it.each([
    [
      'a bad percent-encoding',
      '/api/v1/centers/classes/%E0%A4%A/info',
      400,
      'La dirección de la petición no es válida',
    ],
    [
      'an overlong path parameter',
      `/api/v1/centers/classes/${'1'.repeat(200)}/info`,
      414,
      'La dirección de la petición es demasiado larga',
    ],
  ])('answer %s with the envelope, repeating nothing of the address', async (_case, url, status, msg) => {
    const reply = await test.app.inject({ method: 'GET', url, headers: { 'api-key': API_KEY } });
    expect(reply.statusCode).toBe(status);
    expectEnvelope(reply.body, msg);
  });

  it('answers an invalid preflight request with the envelope', async () => {
    // Without access-control-request-method this OPTIONS request is no valid preflight.
    const reply = await test.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/users/login',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expectEnvelope(reply.body, 'La petición de comprobación de origen no es válida');
  });

  it('answers what the HTTP parser refuses (headers too large, no HTTP at all) with the envelope', async () => {
    // Injected requests never pass through Node's HTTP parser, so the app has to listen for real.
    // Port 0 lets the system pick a free one.
    const address = await test.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    // Collects what arrives until the connection ends. An error resolves too, with the text
    // received so far, since a reset may follow the reply. The server must close the connection,
    // or the promise stays pending.
    const send = (text: string) =>
      new Promise<string>((resolve) => {
        let received = '';
        const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
        socket.setEncoding('utf8');
        socket.on('data', (chunk) => (received += chunk));
        socket.on('error', () => resolve(received));
        socket.on('close', () => resolve(received));
      });
    // The filler of 20,000 characters exceeds Node's default limit of 16 KiB for headers.
    const cases: [string, number, string][] = [
      [
        `GET /api/v1/users/expiration-time HTTP/1.1\r\nHost: a\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'Las cabeceras de la petición son demasiado grandes',
      ],
      ['ESTO NO ES HTTP\r\n\r\n', 400, 'La petición no es válida'],
    ];
    for (const [request, status, msg] of cases) {
      // The first blank line parts head from body. The body must come unchunked, as a chunk size
      // in front of it would break the JSON parsing.
      const [head, body] = (await send(request)).split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(head).toMatch(/content-type: application\/json/i);
      expectEnvelope(body, msg);
    }
  });

  it('marks the login reply, which holds the token, as never to be cached', async () => {
    const user = await addUser(test.db);
    const reply = await test.api('PUT', 'users/login', { body: { email: user.email, password: PASSWORD } });
    expect(reply.json().result).toBe('OK');
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});

describe('a lost database', () => {
  it('answers 503 with the envelope, and neither the reply nor the log shows SQL or its parameters', async () => {
    // Handed to `buildTestApp` so that the case holds the database itself and can close it while
    // the app runs on.
    const database = await freshDatabase();
    const broken = await buildTestApp({ database });
    const token = 'B'.repeat(43);
    // The pool (or PGlite) is closed under the running service, so the session lookup fails.
    await database.close();
    const reply = await broken.api('GET', 'skills/all', { token });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ result: 'KO', msg: 'Servicio no disponible' });
    const logged = broken.logs.join('');
    expect(logged).toContain('database unavailable');
    // The token's hash is looked for as well, because a failed query's error could carry its
    // parameters into the log.
    for (const text of [reply.body, logged]) {
      expect(text).not.toMatch(/update "sessions"|select /i);
      expect(text).not.toContain(hashToken(token));
    }
    // `broken.close()` would close the database a second time, so the app and its data directory
    // are cleared up one by one.
    await broken.app.close();
    rmSync(broken.config.dataDir, { recursive: true, force: true });
  });
});
