/*
 * Checks state that instances share through the database rather than keep in their own memory. The
 * first suite sends HTTP requests to two apps in turn and counts the refusals. The second builds
 * two slot counters directly and follows one user's upload slots as they are taken, given back and
 * left to lapse. The third calls the job lock and the opening of the database themselves. The
 * first and third run only when DATABASE_URL is set; the slots suite runs either way. Each suite
 * opens a database of its own before its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openPostgres, type Database } from '../src/db/open';
import { Job, runAlone } from '../src/db/one-at-a-time';
import { DatabaseSlots } from '../src/evaluations/upload-slots';
import { addUser, API_KEY, buildTestApp, freshDatabase, PASSWORD, type TestApp } from './helpers';

// Two instances of the service on one PostgreSQL database, as behind a load balancer: they enforce one
// limit between them, share the uploads in flight, and run the background jobs one at a time.

const onPostgres = Boolean(process.env.DATABASE_URL);
/**
 * Becomes part of the suite titles, so the test report itself says why they were skipped.
 */
const ONLY_POSTGRES = onPostgres ? '' : ' (skipped: with the embedded database one process counts alone)';
const MINUTE = 60_000;

describe.skipIf(!onPostgres)(`limits counted by two instances on one database${ONLY_POSTGRES}`, () => {
  let database: Database;
  let instances: TestApp[];
  beforeAll(async () => {
    database = await freshDatabase();
    // Login allows 50 per address, so that the 4 per address and e-mail is reached first. The
    // tests send six requests in turn, three to each instance: if each counted alone, neither
    // would reach four and nothing would be refused.
    const limits = {
      login: {
        perAddress: { max: 50, windowMs: 15 * MINUTE },
        perAddressAndEmail: { max: 4, windowMs: 15 * MINUTE },
      },
      device: { max: 4, windowMs: 15 * MINUTE },
      recovery: { perAddress: { max: 4, windowMs: 60 * MINUTE } },
      registration: { perAddress: { max: 4, windowMs: 60 * MINUTE } },
    };
    instances = [await buildTestApp({ database, limits }), await buildTestApp({ database, limits })];
  });
  afterAll(async () => {
    // Both test apps were given the same database, so the second closes only its app and the full
    // close is called once, last.
    await instances[1].app.close();
    await instances[0].close();
  });

  // Counts are kept per address, so a new one for each case stops failures in one test from using
  // up another's limit.
  let addressCount = 0;
  const newAddress = () => `198.51.100.${++addressCount}`;
  /** The `n`th request goes to one instance, the next to the other, as round robin hands them out. */
  const send = (n: number, address: string, method: 'PUT' | 'POST', path: string, body: object) =>
    instances[n % 2].app.inject({
      method,
      url: `/api/v1/${path}`,
      remoteAddress: address,
      headers: { 'api-key': API_KEY },
      payload: body,
    });

  it('refuse the fifth failed login for one e-mail, whichever instance took the four before', async () => {
    const teacher = await addUser(database.db);
    const address = newAddress();
    const wrong = { email: teacher.email, password: 'no-es-esta' };
    const replies = [];
    // Sent one after another: n = 0, 2, 4 go to the first instance and 1, 3, 5 to the second. A
    // failed login answers 200 with the failure in its body, so 429 is what marks the limit, and
    // here both instances give it.
    for (let n = 0; n < 6; n++) replies.push(await send(n, address, 'PUT', 'users/login', wrong));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200, 429, 429]);
    // The right password from elsewhere is never held back.
    const right = await send(0, newAddress(), 'PUT', 'users/login', {
      email: teacher.email,
      password: PASSWORD,
    });
    expect(right.json().result).toBe('OK');
  });

  it('count failures sent to both instances at once', async () => {
    const teacher = await addUser(database.db);
    const address = newAddress();
    const wrong = { email: teacher.email, password: 'no-es-esta' };
    // Six requests reach each instance together. Exactly four may get through, which holds only if
    // checking and counting cannot be split by a request running alongside.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, n) => send(n, address, 'PUT', 'users/login', wrong)),
    );
    expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(4);
  });

  it('end a device token after its failures on either instance', async () => {
    const teacher = await addUser(database.db);
    const address = newAddress();
    const { device } = (
      await send(0, address, 'PUT', 'users/login', { email: teacher.email, password: PASSWORD })
    ).json();
    // Each failure comes from a new address, so no address count builds up and only the device's
    // own count reaches its 4, two from each instance.
    for (let n = 0; n < 4; n++) {
      await send(n, newAddress(), 'PUT', 'users/login', { email: teacher.email, password: 'x', device });
    }
    // Ended: the token no longer lets its owner past the address's limits, which count it as no token.
    const again = await send(1, address, 'PUT', 'users/login', {
      email: teacher.email,
      password: PASSWORD,
      device,
    });
    expect(again.json().device).not.toBe(device);
  });

  it.each([
    [
      'registrations',
      'POST',
      'users/register',
      (n: number) => ({ name: 'Ana', email: `a${n}@x`, password: 'x', user_type: 4 }),
    ],
    ['recovery requests', 'PUT', 'users/recoverPass', (n: number) => ({ email: `nadie${n}@brinku.test` })],
  ] as const)('limit %s per address across both', async (_case, method, path, body) => {
    // One address for all six requests, while `body(n)` changes the e-mail each time, so only the
    // address can trip the limit.
    const address = newAddress();
    const statuses = [];
    for (let n = 0; n < 6; n++) statuses.push((await send(n, address, method, path, body(n))).statusCode);
    // The first four need only not be 429, since the two routes may answer them differently; the
    // fifth and sixth must be refused.
    expect(statuses.slice(4)).toEqual([429, 429]);
    expect(statuses.slice(0, 4)).not.toContain(429);
  });
});

describe('uploads in flight counted in the database', () => {
  let database: Database;
  beforeAll(async () => {
    database = await freshDatabase();
  });
  afterAll(() => database.close());

  it('are two per user across instances; a slot comes free when given back, and when its lease lapses', async () => {
    const user = await addUser(database.db);
    // Two slots per user and leases of 600 ms, short enough for the test to wait them out.
    const [one, other] = [
      new DatabaseSlots(database.db, 2, undefined, 600),
      new DatabaseSlots(database.db, 2, undefined, 600),
    ];
    // `take` resolves to the function that gives the slot back, and rejects with 429 when the user
    // has none free.
    const first = await one.take(user.id);
    const second = await other.take(user.id);
    // `one` has handed out a single slot itself, so this refusal can only come from counting the
    // slot `other` took.
    await expect(one.take(user.id)).rejects.toMatchObject({ statusCode: 429 });
    // Another user's slots are their own.
    (await other.take((await addUser(database.db)).id))();

    first();
    // Given back in the background: soon free for the next upload.
    let third: (() => void) | undefined;
    // A refused take becomes undefined, which keeps the poll going; the first success ends it and
    // leaves the slot in `third`. With `second` still held, the user is at two again.
    await expect.poll(async () => (third = await one.take(user.id).catch(() => undefined))).toBeDefined();
    // Both instances keep their leases alive while their uploads run, past several leases' length...
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // 1,500 ms is two and a half leases. Had either lease not been renewed, its slot would have
    // lapsed and this take would succeed.
    await expect(one.take(user.id)).rejects.toMatchObject({ statusCode: 429 });
    // ...and once `other` stops (killed: it gives nothing back), its slot is free within a lease.
    other.close();
    // The slot held through `other` is no longer renewed, so takes are refused until its lease
    // runs out; 3,000 ms is five leases.
    await expect
      .poll(
        () =>
          one.take(user.id).then(
            () => 'taken',
            () => 'refused',
          ),
        { timeout: 3_000 },
      )
      .toBe('taken');
    third!();
    second();
    one.close();
  });
});

describe.skipIf(!onPostgres)(`background jobs of instances sharing a database${ONLY_POSTGRES}`, () => {
  let database: Database;
  beforeAll(async () => {
    database = await freshDatabase();
  });
  afterAll(() => database.close());

  it('run on one instance at a time: a job already running elsewhere is skipped, another job is not', async () => {
    // Set by the job's own body, so it is both the sign that the job has begun and the means to
    // end it.
    let finish!: () => void;
    const running = runAlone(
      database.db,
      true,
      Job.videoSweep,
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    // Waits until the first sweep holds the lock; otherwise the next call might get it first and
    // run.
    await expect.poll(() => finish).toBeDefined();
    const ran: string[] = [];
    // False means the job was skipped and its function not called, so no 'sweep' is recorded yet.
    expect(await runAlone(database.db, true, Job.videoSweep, async () => void ran.push('sweep'))).toBe(false);
    expect(await runAlone(database.db, true, Job.sessionPurge, async () => void ran.push('purge'))).toBe(
      true,
    );
    // The embedded database serves one process: nothing to wait for.
    expect(await runAlone(database.db, false, Job.videoSweep, async () => void ran.push('alone'))).toBe(true);
    finish();
    // The first run must be over, and its lock released, before the next line can expect to get
    // it.
    expect(await running).toBe(true);
    expect(await runAlone(database.db, true, Job.videoSweep, async () => void ran.push('sweep'))).toBe(true);
    expect(ran).toEqual(['purge', 'alone', 'sweep']);
  });

  it('migrate a new database in turn when they start at once', async () => {
    const url = process.env.DATABASE_URL!;
    // The time in the name keeps repeated runs on the same server from meeting each other's
    // schema.
    const schema = `test_start_${Date.now()}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    try {
      // All three find an empty schema. If they migrated side by side, one would try to create
      // what another had just made, and its rejection would fail the test.
      const opened = await Promise.all([
        openPostgres(url, schema),
        openPostgres(url, schema),
        openPostgres(url, schema),
      ]);
      await Promise.all(opened.map((database) => database.close()));
    } finally {
      // The cascade takes the migrated tables along, also when one of the opens failed.
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  });

  it('let go of the lock when the job fails', async () => {
    await expect(
      runAlone(database.db, true, Job.videoSweep, async () => {
        throw new Error('store down');
      }),
    ).rejects.toThrow('store down');
    // The error reached the caller above; getting true here shows that the lock did not stay
    // behind with it.
    expect(await runAlone(database.db, true, Job.videoSweep, async () => undefined)).toBe(true);
  });
});
