/*
 * Checks how the session record is held, stored, read back and ended, with the platform replaced
 * by fakes. Each test gets its own store and fakes from `setUp`, brings them into a state through
 * `setUserData`, the fake store's `values` or the system clock, then calls the method under test.
 * The outcome is read off the fakes as toasts, alerts, navigation and stored values. Toasts,
 * alerts and removals are started without being awaited by the store, so `settle()` has to run
 * before they are looked at.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { UserData } from '@brinku/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakes, provideFakes, settle, type Fakes } from '../../testing/fakes';
import { SessionStore } from './session.store';

/**
 * Written out because the store does not export its text: a change of wording has to be made in
 * both places.
 */
const SESSION_EXPIRED = 'La sesión expiró. Tienes que volver a identificarte!';

/**
 * A complete teacher's record. `fields` is spread last, so `user({ name: 'Stored' })` changes the
 * name and keeps id 7 and its token.
 */
const user = (fields: Partial<UserData> = {}): UserData => ({
  result: 'OK',
  id: 7,
  token: 'tok-7',
  name: 'Ana',
  email: 'ana@example.org',
  center_id: 3,
  user_type: 1,
  ...fields,
});

/**
 * The fakes must be registered before `inject`, because the store takes its dependencies while it
 * is being constructed.
 */
function setUp(options: { onDevice?: boolean } = {}): { session: SessionStore; fakes: Fakes } {
  const fakes = createFakes(options);
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  return { session: TestBed.inject(SessionStore), fakes };
}

describe('SessionStore.handleApiErrorResponse', () => {
  it('ends the session on 401: toast, stored record removed, login replacing history, no alert', async () => {
    const { session, fakes } = setUp();
    await session.setUserData(user());
    session.handleApiErrorResponse(new HttpErrorResponse({ status: 401 }));
    await settle();

    expect(fakes.toasts.options).toEqual([{ message: SESSION_EXPIRED, duration: 2000 }]);
    expect(fakes.store!.values.has('userData')).toBe(false);
    expect(fakes.nav.navigateRoot).toHaveBeenCalledWith('login', { replaceUrl: true });
    expect(fakes.alerts.created).toHaveLength(0);
    // Only the stored copy goes. The held one stays until the next login replaces it.
    expect(session.userData?.name).toBe('Ana');
  });

  // Each row holds a case name, the failure, the caller's message and the expected text. The
  // caller's message wins, then the reply's reason, then the default text. A reason counts only
  // for a 4xx or for an error that is no `HttpErrorResponse`, so the 500 with "boom" gets the
  // default. Status 0 reaches the alert only while the network counts as online; offline it would
  // give a toast.
  it.each([
    [
      'no status (network down)',
      new HttpErrorResponse({ status: 0 }),
      undefined,
      'Se ha producido un error. Inténtelo de nuevo',
    ],
    [
      'a server error',
      new HttpErrorResponse({ status: 500, error: { msg: 'boom' } }),
      undefined,
      'Se ha producido un error. Inténtelo de nuevo',
    ],
    ['a caller message', new HttpErrorResponse({ status: 404 }), 'No encontrado', 'No encontrado'],
    ['an error carrying msg', { status: 400, msg: 'Falta el nombre' }, undefined, 'Falta el nombre'],
    ...[400, 409, 413, 429].map((status) => [
      `a refusal ${status} with the service's reason`,
      new HttpErrorResponse({
        status,
        error: { result: 'KO', msg: 'El campo «class.name» no puede estar vacío' },
      }),
      undefined,
      'El campo «class.name» no puede estar vacío',
    ]),
    [
      'a refusal without a reason',
      new HttpErrorResponse({ status: 413, error: null }),
      undefined,
      'Se ha producido un error. Inténtelo de nuevo',
    ],
  ] as [string, unknown, string | undefined, string][])(
    'shows the alert "error" for %s',
    async (_case, resp, msg, text) => {
      const { session, fakes } = setUp();
      session.handleApiErrorResponse(resp, msg);
      await settle();
      // Comparing the whole list also proves that exactly one alert was made.
      expect(fakes.alerts.options).toEqual([
        { header: 'error', message: text, buttons: [{ text: 'OK', role: 'cancel' }] },
      ]);
      expect(fakes.nav.navigateRoot).not.toHaveBeenCalled();
    },
  );
});

describe('SessionStore.handleOnResume', () => {
  const limit = 60_000;
  const pausedAt = new Date('2026-03-02T10:00:00Z');

  // Only `Date` is faked. Real timers keep running, so whatever waits on one can still finish.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  interface ResumeCase {
    away: number;
    stored?: boolean;
    noLimit?: boolean;
    neverPaused?: boolean;
  }

  // The last column tells whether the session ends. The comparison is strict: 60,000 ms away is
  // not more than the limit, 60,001 ms is. The other rows stay away 600,000 ms, so the time alone
  // would end the session and only the missing piece prevents it.
  it.each<[string, ResumeCase, boolean]>([
    ['exactly the limit keeps the session', { away: limit }, false],
    ['one millisecond more ends it', { away: limit + 1 }, true],
    ['no stored record does nothing', { away: limit * 10, stored: false }, false],
    ['no limit fetched does nothing', { away: limit * 10, noLimit: true }, false],
    ['never paused does nothing', { away: limit * 10, neverPaused: true }, false],
  ])('%s', async (_case, { away, stored = true, noLimit = false, neverPaused = false }, ends) => {
    const { session, fakes } = setUp();
    await session.setUserData(user());
    // Empties the device only. The record in memory keeps its place, so the missing stored one is
    // the sole reason to do nothing.
    if (!stored) fakes.store!.values.clear();
    if (!noLimit) session.setLimitExpirationTime(limit);
    // Set on the held record, since the resume check takes the pause time from memory and asks the
    // store only whether a record exists.
    if (!neverPaused) session.userData!.onPauseTime = pausedAt;
    vi.setSystemTime(pausedAt.getTime() + away);

    await session.handleOnResume();
    await settle();

    expect(fakes.nav.navigateRoot).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(fakes.toasts.options.map((options) => options['message'])).toEqual(ends ? [SESSION_EXPIRED] : []);
    // The record is absent for either of two reasons: the case cleared it beforehand, or the
    // session ended.
    expect(fakes.store!.values.has('userData')).toBe(stored && !ends);
  });

  it('never ends a session outside a device, where nothing is stored', async () => {
    const { session, fakes } = setUp({ onDevice: false });
    // Pause time and limit are both given, so only the absent store can keep the session alive.
    await session.setUserData(user({ onPauseTime: pausedAt }));
    session.setLimitExpirationTime(limit);
    vi.setSystemTime(pausedAt.getTime() + limit * 10);
    await session.handleOnResume();
    expect(fakes.nav.navigateRoot).not.toHaveBeenCalled();
  });
});

describe('SessionStore session record', () => {
  it('keeps the record in memory when the device store refuses it', async () => {
    const { session, fakes } = setUp();
    fakes.store!.failWrites = true;
    // The record is held before the write is awaited, so the rejection reaches the caller without
    // undoing the login in memory.
    await expect(session.setUserData(user())).rejects.toThrow('store is full');
    expect(session.userData?.token).toBe('tok-7');
  });

  it('reads a stored record at start and keeps holding it after the store is cleared', async () => {
    const { session, fakes } = setUp();
    fakes.store!.values.set('userData', user({ name: 'Stored' }));
    await session.getUserData();
    session.clearData();
    await settle();
    expect(fakes.store!.values.size).toBe(0);
    expect(session.userData?.name).toBe('Stored');
  });

  it('fails to read when nothing is stored, leaving the held record as it was', async () => {
    const { session } = setUp();
    await expect(session.getUserData()).rejects.toThrow();
    expect(session.userData).toBeUndefined();
  });
});

describe('SessionStore roles', () => {
  // The comparison is strict, so the text '1' gives no role although the number 1 means a teacher.
  // Type 4 is neither role.
  it.each([
    [1, true, false],
    [2, false, true],
    [4, false, false],
    ['1', false, false],
  ])('user_type %j: teacher %s, centre admin %s', async (userType, teacher, admin) => {
    const { session } = setUp();
    await session.setUserData(user({ user_type: userType as number }));
    expect(session.userIsTeacher()).toBe(teacher);
    expect(session.userIsCenterAdmin()).toBe(admin);
  });

  it('has no role while no record is held', () => {
    const { session } = setUp();
    expect(session.userIsTeacher()).toBe(false);
    expect(session.userIsCenterAdmin()).toBe(false);
  });
});
