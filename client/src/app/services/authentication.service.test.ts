/*
 * Drives login, device-token handling and registration against a mocked HTTP backend, with fakes
 * for alerts, toasts, navigation and storage. A test starts an operation without awaiting it,
 * answers the pending request by hand and then awaits the promise, which cannot settle before that
 * answer. The request can be looked up right after the call because the service sends it before
 * its own first `await` has resumed. `settle` is awaited where the service starts work it does not
 * wait for, such as an alert or the write of the device token.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { createFakes, provideFakes, settle } from '../../testing/fakes';
import { AuthenticationService } from './authentication.service';
import { SessionStore } from './session.store';
import { OverlaysService } from './overlays.service';

const loginUrl = `${environment.apiUrl}users/login`;
const registerUrl = `${environment.apiUrl}users/register`;
const loginReply = {
  result: 'OK',
  id: 5,
  token: 't5',
  name: 'Eva',
  email: 'eva@example.org',
  center_id: 9,
  user_type: 4,
};

/**
 * Injecting `AuthenticationService` runs its constructor, which at once starts reading the stored
 * device token. Anything a test wants found there must therefore be put into `fakes` before this
 * call.
 */
function setUp(fakes = createFakes()) {
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  return {
    fakes,
    auth: TestBed.inject(AuthenticationService),
    session: TestBed.inject(SessionStore),
    overlays: TestBed.inject(OverlaysService),
    http: TestBed.inject(HttpTestingController),
  };
}

const alertsOf = (fakes: ReturnType<typeof createFakes>) =>
  fakes.alerts.options.map((options) => [options['header'], options['message']]);

describe('AuthenticationService.loginUser', () => {
  it('on OK shows the toast, stores the whole reply and opens the shell replacing history', async () => {
    const { auth, session, overlays, http, fakes } = setUp();
    const done = auth.loginUser('eva@example.org', 'secreto');
    expect(overlays.loading).toBe(true);
    const request = http.expectOne(loginUrl);
    // The body has no `device` key: no token has been kept yet, so the service's conditional
    // spread adds nothing.
    expect(request.request.body).toEqual({ email: 'eva@example.org', password: 'secreto' });
    request.flush(loginReply);
    // The promise resolves only after the record is stored and the navigation has finished, so the
    // checks below need no `settle`.
    await expect(done).resolves.toEqual(loginReply);

    expect(overlays.loading).toBe(false);
    expect(fakes.toasts.options.map((options) => options['message'])).toEqual(['Login correcto!']);
    expect(session.userData).toEqual(loginReply);
    expect(fakes.store!.values.get('userData')).toEqual(loginReply);
    expect(fakes.nav.navigateRoot).toHaveBeenCalledWith('side-menu/menu', { replaceUrl: true });
  });

  it('stays on the login screen when the record cannot be stored', async () => {
    const { auth, http, fakes } = setUp();
    // The toast is started before the record is stored, hence one toast although the login fails.
    // The storing happens outside the service's `try`, so its error reaches the caller without the
    // "Erro" alert, and the navigation after it is not reached.
    fakes.store!.failWrites = true;
    const done = auth.loginUser('eva@example.org', 'secreto');
    http.expectOne(loginUrl).flush(loginReply);
    await expect(done).rejects.toThrow('store is full');
    expect(fakes.toasts.created).toHaveLength(1);
    expect(fakes.nav.navigateRoot).not.toHaveBeenCalled();
    expect(fakes.alerts.created).toHaveLength(0);
  });

  // A refusal is an ordinary reply, so the promise resolves with it instead of rejecting. Code 2
  // gets an alert; code 9 passes through the same branch with none, leaving the caller to read the
  // reply.
  it.each([
    [
      'msg_code 2',
      { result: 'KO', msg_code: 2 },
      [
        [
          'Login incorrecto',
          'El email y contraseña introducidos no se corresponden con ningún usuario activo',
        ],
      ],
    ],
    ['any other refusal', { result: 'KO', msg_code: 9 }, []],
  ])('on %s completes without logging in', async (_case, reply, alerts) => {
    const { auth, session, overlays, http, fakes } = setUp();
    const done = auth.loginUser('x@example.org', 'mal');
    http.expectOne(loginUrl).flush(reply);
    await expect(done).resolves.toEqual(reply);
    await settle();
    expect(alertsOf(fakes)).toEqual(alerts);
    expect(overlays.loading).toBe(false);
    expect(session.userData).toBeUndefined();
    expect(fakes.nav.navigateRoot).not.toHaveBeenCalled();
  });

  // Both cases land in the same `catch`, which hides the overlay, starts the alert and rethrows
  // the error with its status. The 401 is treated as any other failure here: there is no
  // navigation to the login screen.
  it.each([
    ['a network failure', { status: 0, statusText: 'Unknown Error' }],
    ['a 401, which here does not end any session', { status: 401, statusText: 'Unauthorized' }],
  ])('on %s shows the alert "Erro" and fails', async (_case, status) => {
    const { auth, overlays, http, fakes } = setUp();
    const done = auth.loginUser('x@example.org', 'p');
    http.expectOne(loginUrl).flush(null, status);
    await expect(done).rejects.toMatchObject({ status: status.status });
    await settle();
    expect(alertsOf(fakes)).toEqual([
      ['Erro', 'Se produjo un error al intentar acceder. Por favor, vuélvelo a intentar.'],
    ]);
    expect(fakes.toasts.created).toHaveLength(0);
    expect(fakes.nav.navigateRoot).not.toHaveBeenCalled();
    expect(overlays.loading).toBe(false);
  });
});

describe('AuthenticationService and the device token', () => {
  const DEVICE = 'd'.repeat(43);

  // The table holds functions, not ready-made fakes, so that each case builds its own stores when
  // it runs.
  it.each([
    ['on a device, in the device store', createFakes],
    ['in a browser, in its own storage', () => createFakes({ onDevice: false })],
  ])('keeps the token of an OK reply %s, and sends it with later logins', async (_case, make) => {
    const { auth, http, fakes } = setUp(make());
    const first = auth.loginUser('eva@example.org', 'secreto');
    http.expectOne(loginUrl).flush({ ...loginReply, device: DEVICE });
    await first;
    // Login does not wait for the token to be written, so the store is checked only after
    // settling.
    await settle();
    expect(fakes.deviceTokens.values.get('deviceToken')).toBe(DEVICE);

    // This login is left unanswered, as only its body matters. `expectOne` finds a single request
    // because the first one was already matched and taken off the pending list.
    void auth.loginUser('eva@example.org', 'secreto');
    expect(http.expectOne(loginUrl).request.body).toEqual({
      email: 'eva@example.org',
      password: 'secreto',
      device: DEVICE,
    });
  });

  it('sends the token an earlier run of the app kept, and keeps it through refusals', async () => {
    const fakes = createFakes();
    // The token has to be in the store before `setUp` creates the service. The `settle` after it
    // lets the read finish; a login sent sooner would go out without `device`.
    fakes.store!.values.set('deviceToken', DEVICE);
    const { auth, http } = setUp(fakes);
    await settle();
    const refused = auth.loginUser('eva@example.org', 'mal');
    const request = http.expectOne(loginUrl);
    expect(request.request.body).toEqual({ email: 'eva@example.org', password: 'mal', device: DEVICE });
    // Only an OK reply can replace the kept token, so a refusal leaves both the field and the
    // stored value as they were.
    request.flush({ result: 'KO', msg_code: 2 });
    await refused;
    await settle();
    expect(fakes.store!.values.get('deviceToken')).toBe(DEVICE);
  });

  it('outlives the wipe of the device store at logout and on the login screen', async () => {
    const { auth, session, http, fakes } = setUp();
    const done = auth.loginUser('eva@example.org', 'secreto');
    http.expectOne(loginUrl).flush({ ...loginReply, device: DEVICE });
    await done;
    // The logout request is never answered: `logoutUser` does not wait for it and drops the held
    // record straight away.
    auth.logoutUser();
    session.clearData();
    await settle();
    // Login put `userData` into this same store, so finding one key shows that the session record
    // went and the token stayed.
    expect([...fakes.store!.values.keys()]).toEqual(['deviceToken']);
  });
});

describe('AuthenticationService.registerUser', () => {
  const data = { name: 'Eva Ruiz', email: 'eva@example.org', password: 'secreto' };

  it('asks for user type 4 and completes with the reply', async () => {
    const { auth, http } = setUp();
    const done = auth.registerUser(data);
    const request = http.expectOne(registerUrl);
    expect(request.request.method).toBe('POST');
    // The caller's data carries no user type; the service adds it to the three fields.
    expect(request.request.body).toEqual({ ...data, user_type: 4 });
    request.flush({ result: 'OK' });
    await expect(done).resolves.toEqual({ result: 'OK' });
  });

  it('shows "Registro incorrecto" when the e-mail is taken', async () => {
    const { auth, http, fakes } = setUp();
    const done = auth.registerUser(data);
    // Code 4 brings up the alert, yet the promise still resolves, since a KO is a reply and not a
    // transport error.
    http.expectOne(registerUrl).flush({ result: 'KO', msg_code: 4 });
    await done;
    await settle();
    expect(alertsOf(fakes)).toEqual([
      [
        'Registro incorrecto',
        'Ya hay otro usuario registrado en Brinku con el email indicado. Prueba a hacer login con otro método diferente.',
      ],
    ]);
  });

  it('fails silently on a transport error, hiding the overlay', async () => {
    const { auth, overlays, http, fakes } = setUp();
    const done = auth.registerUser(data);
    http.expectOne(registerUrl).flush(null, { status: 500, statusText: 'Server Error' });
    // `registerUser` has a `finally` but no `catch`: the overlay goes away and the error reaches
    // the caller with no alert shown.
    await expect(done).rejects.toMatchObject({ status: 500 });
    await settle();
    expect(fakes.alerts.created).toHaveLength(0);
    expect(overlays.loading).toBe(false);
  });
});
