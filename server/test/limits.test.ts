/*
 * Checks how attempts at login, password recovery and registration are counted and refused, mostly
 * through requests injected with a chosen remote address. One app with small limits serves several
 * groups, and its counts last from test to test, so tests take fresh addresses to stay
 * independent. The proxy, device token and whole-school groups build their own apps because they
 * need other settings. The window tests call the limiter directly with a clock they move by hand,
 * once for each way of storing counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../src/accounts/users';
import { users } from '../src/db/schema';
import { databaseCounts } from '../src/http/attempt-windows';
import { addressKey, attemptLimiter, memoryCounts } from '../src/http/rate-limit';
import { addUser, API_KEY, buildTestApp, PASSWORD, type TestApp } from './helpers';

// Limits on the account endpoints count by the caller's address, alone and with the e-mail named, so an
// attacker elsewhere never locks a teacher out of their own device.

const MINUTE = 60_000;
let test: TestApp;
beforeAll(async () => {
  // The address limit is higher than the limit for address and e-mail together, 6 against 3 for
  // login and 4 against 2 for recovery. A test can therefore use up one e-mail while the address
  // still has room, and tell the two limits apart.
  test = await buildTestApp({
    limits: {
      login: {
        perAddress: { max: 6, windowMs: 15 * MINUTE },
        perAddressAndEmail: { max: 3, windowMs: 15 * MINUTE },
      },
      recovery: {
        perAddress: { max: 4, windowMs: 60 * MINUTE },
        perAddressAndEmail: { max: 2, windowMs: 60 * MINUTE },
      },
      registration: { perAddress: { max: 2, windowMs: 60 * MINUTE } },
    },
  });
});
afterAll(() => test.close());

/**
 * Shared by the whole file, so addresses differ across groups too. It fills the last octet, which
 * leaves room for 255 addresses.
 */
let addressCount = 0;
/** An address no other test uses. */
const newAddress = () => `203.0.113.${++addressCount}`;

/**
 * inject sets the socket address the server sees without opening a connection, which lets one test
 * act as several callers.
 */
function from(address: string, method: 'PUT' | 'POST', path: string, body: unknown, headers = {}) {
  return test.app.inject({
    method,
    url: `/api/v1/${path}`,
    remoteAddress: address,
    headers: { 'api-key': API_KEY, ...headers },
    payload: body as object,
  });
}
const login = (address: string, email: string, password: string) =>
  from(address, 'PUT', 'users/login', { email, password });

/**
 * The wait is passed with its unit, such as "15 minutos", because the message words a single
 * minute differently.
 */
function expectLimited(reply: Awaited<ReturnType<typeof login>>, minutes: string): void {
  expect(reply.statusCode).toBe(429);
  expect(reply.json()).toEqual({
    result: 'KO',
    msg: `Demasiados intentos. Espera ${minutes} y vuelve a intentarlo.`,
  });
  // The header arrives as text. If it were missing, Number(undefined) would be NaN and the
  // comparison would fail, so this also proves that it is present.
  expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
}

describe('login attempts', () => {
  let teacher: User;
  // Runs after the file's own beforeAll, which has to create the database first. The tests share
  // this teacher and keep their counts apart by address.
  beforeAll(async () => {
    teacher = await addUser(test.db);
  });

  it('slow an attacker at one address without keeping the teacher out at another', async () => {
    const attacker = newAddress();
    for (let i = 0; i < 3; i++) {
      // A wrong password is answered with status 200 and msg_code 2, so a 429 can only come from
      // the limit.
      expect((await login(attacker, teacher.email, 'adivina')).json()).toEqual({ result: 'KO', msg_code: 2 });
    }
    // The fourth attempt writes the e-mail with a leading space and in capitals. It must fall
    // under the same count as the first three; keyed by the raw text, it would pass as a first
    // attempt.
    expectLimited(await login(attacker, ` ${teacher.email.toUpperCase()}`, 'adivina'), '15 minutos');
    // Even the right password is refused here. Otherwise a guesser could go on past the limit and
    // still learn which guess was correct.
    expectLimited(await login(attacker, teacher.email, PASSWORD), '15 minutos');

    // The same e-mail from another address has a count of its own, so neither the login nor a
    // later slip meets the limit.
    const ownDevice = newAddress();
    expect((await login(ownDevice, teacher.email, PASSWORD)).json().result).toBe('OK');
    expect((await login(ownDevice, teacher.email, 'me equivoqué')).json().msg_code).toBe(2);
  });

  it('count failures only: logging in as often as one likes, and a success forgives earlier slips', async () => {
    const device = newAddress();
    // Eight logins exceed both maxima, 3 and 6, so a success that stayed counted would end in a
    // 429.
    for (let i = 0; i < 8; i++)
      expect((await login(device, teacher.email, PASSWORD)).json().result).toBe('OK');
    // Two rounds give four failures, one more than the 3 allowed for address and e-mail. They pass
    // only because the success between them clears that count; the address, with 4 of 6, stays
    // below its own limit.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) expect((await login(device, teacher.email, 'casi')).statusCode).toBe(200);
      expect((await login(device, teacher.email, PASSWORD)).json().result).toBe('OK');
    }
  });

  it('limit one address guessing across many accounts', async () => {
    const attacker = newAddress();
    // Each e-mail is tried once, so no pair comes near 3, but together they use up the 6 allowed
    // for the address. The seventh attempt is refused although its e-mail is new.
    for (let i = 0; i < 6; i++) {
      expect((await login(attacker, `cuenta${i}@brinku.test`, 'adivina')).statusCode).toBe(200);
    }
    expectLimited(await login(attacker, 'otra@brinku.test', 'adivina'), '15 minutos');
    expect((await login(newAddress(), 'otra@brinku.test', 'adivina')).statusCode).toBe(200);
  });

  it('count attempts sent all at once before any has been answered', async () => {
    const attacker = newAddress();
    // The ten requests overlap. A limiter that counted an attempt only after the password had
    // proved wrong would let them all through, so the count has to rise before the check.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => login(attacker, teacher.email, 'adivina')),
    );
    // Which three requests get in is not fixed, so the statuses are sorted before comparing.
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([200, 200, 200, ...Array(7).fill(429)]);
  });
});

describe('recovery requests', () => {
  const recover = (address: string, email: string) => from(address, 'PUT', 'users/recoverPass', { email });

  it('are limited per address and e-mail, and per address, never from elsewhere', async () => {
    const teacher = await addUser(test.db);
    const attacker = newAddress();
    // Unlike logins, recovery requests that are answered OK still count, so the third is refused.
    for (let i = 0; i < 2; i++) expect((await recover(attacker, teacher.email)).json().result).toBe('OK');
    expectLimited(await recover(attacker, teacher.email), '60 minutos');
    expect((await recover(newAddress(), teacher.email)).json().result).toBe('OK');

    // The address stands at 2, because the refused request did not count on it. These two bring it
    // to 4, and the next is refused; had the refusal counted, the second of these would already
    // get a 429.
    for (let i = 0; i < 2; i++)
      expect((await recover(attacker, `nadie${i}@brinku.test`)).statusCode).toBe(200);
    expectLimited(await recover(attacker, 'alguien@brinku.test'), '60 minutos');
  });
});

describe('registrations', () => {
  // The e-mail contains both the number and the address, so no two registrations clash and a
  // refusal can only come from the limit.
  const register = (address: string, n: number) =>
    from(address, 'POST', 'users/register', {
      name: 'Nueva',
      email: `nueva${n}-${address}@brinku.test`,
      password: PASSWORD,
      user_type: 4,
    });

  it('are limited per address', async () => {
    const address = newAddress();
    expect((await register(address, 1)).json()).toEqual({ result: 'OK' });
    expect((await register(address, 2)).json()).toEqual({ result: 'OK' });
    expectLimited(await register(address, 3), '60 minutos');
    expect((await register(newAddress(), 3)).json()).toEqual({ result: 'OK' });
  });
});

describe('behind a reverse proxy', () => {
  // All requests come from the same socket address and name the same user with a wrong password,
  // so only the forwarded header can make them count separately.
  const attempts = async (app: TestApp, forwardedFor: string[]) => {
    const user = await addUser(app.db);
    const statuses: number[] = [];
    for (const client of forwardedFor) {
      const reply = await app.app.inject({
        method: 'PUT',
        url: '/api/v1/users/login',
        remoteAddress: '10.0.0.2',
        headers: { 'api-key': API_KEY, 'x-forwarded-for': client },
        payload: { email: user.email, password: 'adivina' },
      });
      statuses.push(reply.statusCode);
    }
    return statuses;
  };
  // With one attempt allowed for each address and e-mail, a second 200 shows that the server saw a
  // different address. The limit of 100 for the address alone stays out of the way.
  const limits = {
    login: {
      perAddress: { max: 100, windowMs: MINUTE },
      perAddressAndEmail: { max: 1, windowMs: MINUTE },
    },
  };

  it('count by the address the trusted proxy forwards, with TRUST_PROXY', async () => {
    const proxied = await buildTestApp({ env: { TRUST_PROXY: '10.0.0.0/8' }, limits });
    try {
      // The third header lists two addresses. The last is the one nearest the trusted proxy and
      // has already been used, hence the 429. Taking the first, which a client can write itself,
      // would have given it a fresh count.
      expect(await attempts(proxied, ['198.51.100.1', '198.51.100.2', '1.1.1.1, 198.51.100.2'])).toEqual([
        200, 200, 429,
      ]);
    } finally {
      await proxied.close();
    }
  });

  it('ignore forwarded addresses without it', async () => {
    const direct = await buildTestApp({ limits });
    try {
      expect(await attempts(direct, ['198.51.100.1', '198.51.100.2'])).toEqual([200, 429]);
    } finally {
      await direct.close();
    }
  });
});

// The stores are given as functions because test.db does not exist yet when this table is built.
// Both must pass the same tests.
describe.each([
  ['in memory', () => memoryCounts()],
  ['in the database', () => databaseCounts(test.db)],
])('a window of attempts counted %s', (_where, counts) => {
  it('opens again once it has passed', async () => {
    let now = Date.parse('2026-03-02T09:00:00Z');
    const limiter = attemptLimiter(
      'window',
      { perAddress: { max: 2, windowMs: 10 * MINUTE } },
      counts(),
      () => now,
    );
    const address = newAddress();
    // The window starts at 09:00 with this attempt, and the second at 09:01 does not extend it.
    // The refusal at 09:01 therefore announces 9 minutes, until 09:10.
    await limiter.begin(address);
    now += MINUTE;
    await limiter.begin(address);
    await expect(limiter.begin(address)).rejects.toThrow('Espera 9 minutos');
    // One millisecond before 09:10 the window is still closed, and the remaining time is rounded
    // up to a full minute instead of being shown as zero.
    now += 9 * MINUTE - 1;
    await expect(limiter.begin(address)).rejects.toThrow('Espera un minuto');
    // At exactly 09:10 the window has ended; the boundary belongs to the next one.
    now += 1;
    await expect(limiter.begin(address)).resolves.toBeDefined();
  });

  it('counts a success back on the address and forgets the e-mail, and a used-up e-mail spares the address', async () => {
    const now = Date.parse('2026-03-02T09:00:00Z');
    const limits = {
      perAddress: { max: 4, windowMs: MINUTE },
      perAddressAndEmail: { max: 2, windowMs: MINUTE },
    };
    const limiter = attemptLimiter('pair', limits, counts(), () => now);
    const address = newAddress();
    await limiter.begin(address, 'ana');
    // begin counts the attempt at once, giving 2 for the address and 2 for "ana". succeeded then
    // takes one off the address, leaving 1, and clears "ana" entirely. Had it left her at 1, the
    // second of the next two attempts would be refused.
    await (await limiter.begin(address, 'ana')).succeeded();
    await limiter.begin(address, 'ana');
    await limiter.begin(address, 'ana');
    // "ana" is used up: her attempts no longer count on the address.
    await expect(limiter.begin(address, 'ana')).rejects.toThrow('Demasiados intentos');
    // The address stands at 3 of 4 through both refusals. "bea" can therefore still take the last
    // place, and "carla", a new e-mail, is refused by the address limit.
    await expect(limiter.begin(address, 'ana')).rejects.toThrow('Demasiados intentos');
    await limiter.begin(address, 'bea');
    await expect(limiter.begin(address, 'carla')).rejects.toThrow('Demasiados intentos');
  });
});

describe('the address attempts count under', () => {
  // IPv4 addresses are kept whole, also when written inside IPv6. For IPv6 the first four groups
  // remain, without leading zeros, with "::" written out and the zone dropped. A single device can
  // usually pick many addresses within its /64, so counting them one by one would hardly limit it.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('is %s → %s: an IPv6 address by its /64 network', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('device tokens', () => {
  // The school's one public address, with tight limits to reach quickly.
  let school: TestApp;
  beforeAll(async () => {
    school = await buildTestApp({
      limits: {
        login: {
          perAddress: { max: 6, windowMs: 15 * MINUTE },
          perAddressAndEmail: { max: 3, windowMs: 15 * MINUTE },
        },
        device: { max: 3, windowMs: 15 * MINUTE },
      },
    });
  });
  afterAll(() => school.close());

  // device is typed as unknown so that tests can also send values of the wrong type.
  const schoolLogin = (address: string, body: { email: string; password: string; device?: unknown }) =>
    school.app.inject({
      method: 'PUT',
      url: '/api/v1/users/login',
      remoteAddress: address,
      headers: { 'api-key': API_KEY },
      payload: body,
    });
  const TOKEN = /^[A-Za-z0-9_-]{43}$/;

  it('come with every login: a new one without a token, the same one back with it', async () => {
    const address = newAddress();
    const teacher = await addUser(school.db);
    const first = (await schoolLogin(address, { email: teacher.email, password: PASSWORD })).json();
    expect(first.device).toMatch(TOKEN);
    expect(first.device).not.toBe(first.token);
    const again = (
      await schoolLogin(address, { email: teacher.email, password: PASSWORD, device: first.device })
    ).json();
    expect(again.device).toBe(first.device);
    const other = (await schoolLogin(address, { email: teacher.email, password: PASSWORD })).json();
    expect(other.device).toMatch(TOKEN);
    expect(other.device).not.toBe(first.device);
    // null, an empty text and a well-formed but unknown token are treated like no token and still
    // answered with 200. Only the number breaks the input rules and gets a 400.
    for (const device of [null, '', 'x'.repeat(43), 7]) {
      const reply = await schoolLogin(address, { email: teacher.email, password: PASSWORD, device });
      expect(reply.statusCode, String(device)).toBe(typeof device === 'number' ? 400 : 200);
    }
  });

  it('let a teacher in from an address a stranger has used up, with the teacher’s own token only', async () => {
    const address = newAddress();
    const teacher = await addUser(school.db);
    const colleague = await addUser(school.db);
    // Both tokens are fetched before the address is used up, because they are handed out only with
    // a login. These successes leave no count behind, so the six guesses below all fit.
    const { device } = (await schoolLogin(address, { email: teacher.email, password: PASSWORD })).json();
    const { device: colleagueDevice } = (
      await schoolLogin(address, { email: colleague.email, password: PASSWORD })
    ).json();
    // Someone at the school guesses across many accounts until the address is used up.
    for (let i = 0; i < 6; i++) {
      expect((await schoolLogin(address, { email: `nadie${i}@brinku.test`, password: 'x' })).statusCode).toBe(
        200,
      );
    }
    expectLimited(await schoolLogin(address, { email: teacher.email, password: PASSWORD }), '15 minutos');
    // Another user's token does not open the way for this e-mail.
    expectLimited(
      await schoolLogin(address, { email: teacher.email, password: PASSWORD, device: colleagueDevice }),
      '15 minutos',
    );
    const mine = await schoolLogin(address, { email: teacher.email, password: PASSWORD, device });
    expect(mine.json()).toMatchObject({ result: 'OK', device });
    // A slip with the token counts against the token, not the address or the address and e-mail.
    expect((await schoolLogin(address, { email: teacher.email, password: 'casi', device })).json()).toEqual({
      result: 'KO',
      msg_code: 2,
    });
    expect(
      (await schoolLogin(address, { email: teacher.email, password: PASSWORD, device })).json().result,
    ).toBe('OK');
  });

  it('end after their failures within the window: the token then counts for nothing', async () => {
    const address = newAddress();
    const teacher = await addUser(school.db);
    const { device } = (await schoolLogin(address, { email: teacher.email, password: PASSWORD })).json();
    // These three failures use up the token's own limit and leave the count for address and e-mail
    // untouched.
    for (let i = 0; i < 3; i++) {
      expect(
        (await schoolLogin(address, { email: teacher.email, password: 'adivina', device })).json(),
      ).toEqual({
        result: 'KO',
        msg_code: 2,
      });
    }
    // Ended: the next attempts count against the address and e-mail, as any stranger's.
    for (let i = 0; i < 3; i++) {
      // All three still get an answer, which proves that this count started from zero; had the
      // earlier failures been added to it, the first would already be refused.
      expect(
        (await schoolLogin(address, { email: teacher.email, password: 'adivina', device })).statusCode,
      ).toBe(200);
    }
    expectLimited(
      await schoolLogin(address, { email: teacher.email, password: PASSWORD, device }),
      '15 minutos',
    );
    const elsewhere = (
      await schoolLogin(newAddress(), { email: teacher.email, password: PASSWORD, device })
    ).json();
    expect(elsewhere.result).toBe('OK');
    // The login succeeds at a fresh address, but a new token comes back: the right password does
    // not revive the ended one.
    expect(elsewhere.device).not.toBe(device);
  });
});

describe('a school behind one address', () => {
  it('logs in 150 colleagues at once, without a token, with the limits the service ships', async () => {
    // Built without a limits setting, so the defaults apply instead of the small test values.
    const school = await buildTestApp();
    try {
      const first = await addUser(school.db);
      // The colleagues are inserted directly with the first user's password hash. PASSWORD then
      // fits them all, and neither 149 hash computations nor the registration limit get in the
      // way.
      const colleagues = await school.db
        .insert(users)
        .values(
          Array.from({ length: 149 }, (_, n) => ({
            email: `colega${n}-${first.email}`,
            name: `Colega ${n}`,
            password_hash: first.password_hash,
            user_type: 1,
            center_id: first.center_id,
          })),
        )
        .returning({ email: users.email });
      // Attempts count from the moment they begin, so up to 150 may be open on one address before
      // a success is taken back. The default limit has to leave room for that.
      const replies = await Promise.all(
        [first, ...colleagues].map(({ email }) =>
          school.app.inject({
            method: 'PUT',
            url: '/api/v1/users/login',
            remoteAddress: '198.51.100.77',
            headers: { 'api-key': API_KEY },
            payload: { email, password: PASSWORD },
          }),
        ),
      );
      expect(replies.map((reply) => reply.statusCode)).toEqual(Array(150).fill(200));
      // Status 200 would also cover a wrong password, so the result is checked too; the set
      // shrinks 150 equal answers to one value.
      expect(new Set(replies.map((reply) => reply.json().result))).toEqual(new Set(['OK']));
    } finally {
      await school.close();
    }
  });
});
