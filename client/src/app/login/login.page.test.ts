/*
 * Checks the login screen: what it resets and fetches on start, the login itself, its field marks,
 * password recovery, help and the device's back button. Some tests create the page class alone and
 * call its methods and hooks by hand; others render it and work through its inputs and buttons.
 * Replies come from a fake HTTP backend and alerts from fakes, so a test can stop between a
 * request and its answer to look at the state in between.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { TextLimits } from '@brinku/protocol';
import { environment } from '../../environments/environment';
import { createFakes, provideFakes, settle } from '../../testing/fakes';
import { ClassesService } from '../services/classes.service';
import { SessionStore } from '../services/session.store';
import { LoginPage } from './login.page';
import { OverlaysService } from '../services/overlays.service';

const url = (path: string) => environment.apiUrl + path;

/**
 * The page is created without its template, so Angular and Ionic call none of its hooks: a test
 * that needs ngOnInit or ionViewWillEnter calls it itself.
 */
function setUp() {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return {
    page,
    fakes,
    session: TestBed.inject(SessionStore),
    overlays: TestBed.inject(OverlaysService),
    http: TestBed.inject(HttpTestingController),
  };
}

/**
 * Leaves out alerts with inputs, such as the one that asks for the e-mail, so that only messages
 * to the user are compared.
 */
const alertsOf = (fakes: ReturnType<typeof createFakes>) =>
  fakes.alerts.options
    .filter((options) => !options['inputs'])
    .map((options) => [options['header'], options['message']]);

describe('LoginPage on init', () => {
  it('clears the device store, fetches the session limit in hours and resets the selected class', async () => {
    const { page, fakes, session, overlays, http } = setUp();
    // Leftovers of an earlier session: a stored user here and a selected class below, both of
    // which the start has to clear.
    fakes.store!.values.set('userData', { token: 'old' });
    TestBed.inject(ClassesService).classSelected = { id: 3 };
    page.ngOnInit();
    await settle();

    expect(fakes.store!.values.size).toBe(0);
    expect(TestBed.inject(ClassesService).classSelected).toEqual({});
    expect(overlays.loading).toBe(true);
    http.expectOne(url('users/expiration-time')).flush({ result: 'OK', data: 1.5 });
    await settle();
    // The service gives hours and the session keeps milliseconds: 1.5 × 3,600,000 = 5,400,000.
    expect(session.expirationTime).toBe(5_400_000);
    expect(overlays.loading).toBe(false);
  });

  it('keeps the screen usable and the limit unset when the limit cannot be fetched', async () => {
    const { page, fakes, session, overlays, http } = setUp();
    page.ngOnInit();
    // Status 0 is how Angular's client reports a request that got no response at all. No settling
    // comes before this line, so the request must leave within ngOnInit itself.
    http.expectOne(url('users/expiration-time')).flush(null, { status: 0, statusText: 'Unknown Error' });
    await settle();
    expect(session.expirationTime).toBeUndefined();
    expect(overlays.loading).toBe(false);
    expect(alertsOf(fakes)).toEqual([['error', 'Se ha producido un error. Inténtelo de nuevo']]);
  });
});

describe('LoginPage login', () => {
  it('"Empezar" with empty fields still sends the login and marks both fields', async () => {
    const { page, http } = setUp();
    // The cast names just the members used here, whatever their declared visibility in the page.
    const view = page as unknown as { login(): void; isMarked(field: string): boolean };
    expect(view.isMarked('email')).toBe(false);
    view.login();
    // The empty fields do not hold the request back; the marks appear along with it, before any
    // reply.
    expect(http.expectOne(url('users/login')).request.body).toEqual({ email: '', password: '' });
    expect(view.isMarked('email')).toBe(true);
    expect(view.isMarked('password')).toBe(true);
  });

  it('sends one login however often "Empezar" is tapped before the reply', async () => {
    const { page, http } = setUp();
    const view = page as unknown as { login(): Promise<void> };
    const first = view.login();
    // Made while the first login is unanswered. The expectOne below would fail if this call had
    // sent a second request.
    void view.login();
    // A refused login also ends the wait, so the next tap is free to send again, as the last line
    // checks.
    http.expectOne(url('users/login')).flush({ result: 'KO', msg_code: 2 });
    await first;
    void view.login();
    http.expectOne(url('users/login'));
  });

  // The first address lacks a dot and an ending after the name of the domain, so it is marked;
  // with ".es" it passes.
  it.each([
    ['ana@colegio', true],
    ['ana@colegio.es', false],
  ])('marks the e-mail %s as the service would judge it: %s', (email, marked) => {
    const { page } = setUp();
    const view = page as unknown as {
      loginForm: { email: { set(value: string): void } };
      submitAttempt: boolean;
      isMarked(field: string): boolean;
    };
    view.loginForm.email.set(email);
    // Set directly, so that the field counts as submitted without a login request being sent.
    view.submitAttempt = true;
    expect(view.isMarked('email')).toBe(marked);
  });
});

describe('LoginPage fields', () => {
  // Unlike setUp, this renders the real template, and the first change detection runs ngOnInit.
  function render() {
    const fakes = createFakes();
    TestBed.configureTestingModule({ providers: provideFakes(fakes) });
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    const http = TestBed.inject(HttpTestingController);
    // The start's own request is matched here and left unanswered, so the tests below deal only
    // with logins.
    http.expectOne(url('users/expiration-time'));
    const element = fixture.nativeElement as HTMLElement;
    const input = (label: string) => element.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
    const type = (label: string, value: string) => {
      input(label).value = value;
      // Setting value from a script fires no event, so the page would not learn of the text
      // without this one.
      input(label).dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    // Gives the mark in both its forms, the class on the field's wrapper for the eye and
    // aria-invalid on the input for assistive technology; the two must agree.
    const marked = (label: string) => [
      input(label).closest('.field')!.classList.contains('invalid'),
      input(label).getAttribute('aria-invalid'),
    ];
    return { fixture, element, http, input, type, marked };
  }

  it('marks a field the user has changed while it fails its check, and leaves the untouched one alone', () => {
    const { type, marked } = render();
    // Both fields are empty and so would fail their check, but neither has been touched yet.
    expect([marked('Email'), marked('Contraseña')]).toEqual([
      [false, 'false'],
      [false, 'false'],
    ]);
    type('Email', 'ana');
    expect([marked('Email'), marked('Contraseña')]).toEqual([
      [true, 'true'],
      [false, 'false'],
    ]);
    type('Email', 'ana@colegio.es');
    // The password was empty already: the input event alone makes it count as changed, and so it
    // is marked. The e-mail, now complete, loses its mark in the same step.
    type('Contraseña', '');
    expect([marked('Email'), marked('Contraseña')]).toEqual([
      [false, 'false'],
      [true, 'true'],
    ]);
  });

  it('caps each field at the length the service takes and names it for the browser to fill', () => {
    const { input } = render();
    // The limits come from the protocol package instead of being written out, so the test follows
    // them if they change.
    expect(
      ['Email', 'Contraseña'].map((label) => [
        input(label).type,
        input(label).maxLength,
        input(label).autocomplete,
      ]),
    ).toEqual([
      ['email', TextLimits.email, 'email'],
      ['password', TextLimits.password, 'current-password'],
    ]);
  });

  it('logs in with what was typed on Enter in the password, and not on Enter in the e-mail', () => {
    const { input, type, http } = render();
    type('Email', 'ana@colegio.es');
    type('Contraseña', 'secreta');
    // The event is keyup, and it bubbles, so a listener on the input or on an element around it
    // would hear it.
    const enter = (label: string) =>
      input(label).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    enter('Email');
    // Checked before Enter in the password, since afterwards a login request is expected and could
    // not be told from an early one.
    http.expectNone(url('users/login'));
    enter('Contraseña');
    expect(http.expectOne(url('users/login')).request.body).toEqual({
      email: 'ana@colegio.es',
      password: 'secreta',
    });
  });

  it('hides the footer while a field has the focus', () => {
    const { fixture, element, input } = render();
    // Looks the footer up anew each time, because it is taken out of the page and put back, not
    // just made invisible.
    const footer = () => element.querySelector('footer') !== null;
    for (const label of ['Email', 'Contraseña']) {
      input(label).dispatchEvent(new FocusEvent('focus'));
      fixture.detectChanges();
      expect(footer()).toBe(false);
      input(label).dispatchEvent(new FocusEvent('blur'));
      fixture.detectChanges();
      expect(footer()).toBe(true);
    }
  });
});

describe('LoginPage password recovery', () => {
  // Goes through a whole recovery up to the given reply and returns the context for the checks on
  // what was shown. A reply with a status stands for a failed request; one without it is the body
  // of a successful response.
  async function recover(reply: object | { status: number }) {
    const context = setUp();
    const { page, fakes, http } = context;
    // Awaited only at the end, since it cannot finish until the question is answered and the
    // request gets its reply.
    const recovering = page.recoverPassword();
    await settle();
    const prompt = fakes.alerts.last!;
    expect(prompt.options['header']).toBe('Recuperar contraseña');
    await prompt.tap('Enviar', { value: 'eva@example.org' });
    await settle();
    // The marker is up between sending the e-mail and the reply, and must be down again after each
    // outcome, failures included.
    expect(page.loading).toBe(true);
    const request = http.expectOne(url('users/recoverPass'));
    expect(request.request.body).toEqual({ email: 'eva@example.org' });
    if ('status' in reply) request.flush(null, { status: reply.status, statusText: 'Failed' });
    else request.flush(reply);
    await recovering;
    await settle();
    expect(page.loading).toBe(false);
    return context;
  }

  it.each([
    [
      'KO with msg_code 3',
      { result: 'KO', msg_code: 3 },
      ['Error', 'No existe ningun usuario con ese email'],
    ],
    [
      'KO with another code',
      { result: 'KO', msg_code: 5 },
      ['Contraseña modificada!', 'Revisa la bandeja de entrada de tu correo'],
    ],
    ['OK', { result: 'OK' }, ['Contraseña modificada!', 'Revisa la bandeja de entrada de tu correo']],
    [
      'a transport error',
      { status: 500 },
      ['Error', 'Se produjo un error al intentar recuperar la contraseña'],
    ],
    [
      'a 401, which ends no session',
      { status: 401 },
      ['Error', 'Se produjo un error al intentar recuperar la contraseña'],
    ],
  ])('on %s shows its alert', async (_case, reply, alert) => {
    const { fakes } = await recover(reply);
    expect(alertsOf(fakes)).toEqual([alert]);
    // Holds for every row, the 401 among them: a failed recovery shows its message and leaves the
    // user on this screen.
    expect(fakes.nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('opens one question however often the text is tapped', async () => {
    const { page, fakes } = setUp();
    const recovering = page.recoverPassword();
    // The second call comes before the first question has even been shown, so the guard must
    // already hold by then.
    void page.recoverPassword();
    await settle();
    expect(fakes.alerts.created).toHaveLength(1);
    await fakes.alerts.last!.tap('Cancelar');
    // Cancelling also has to let the first call finish; otherwise the test would hang here.
    await recovering;
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const { page, fakes, http } = setUp();
    const recovering = page.recoverPassword();
    await settle();
    await fakes.alerts.last!.tap('Cancelar');
    await recovering;
    http.expectNone(url('users/recoverPass'));
    expect(page.loading).toBe(false);
  });
});

describe('LoginPage help', () => {
  it('"¿Necesitas ayuda?" says what a teacher who cannot get in can do', async () => {
    const fakes = createFakes();
    TestBed.configureTestingModule({ providers: provideFakes(fakes) });
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    // Found by its visible text among the footer's buttons, so rewording the button in the
    // template means changing this line too.
    const help = [...(fixture.nativeElement as HTMLElement).querySelectorAll('footer button')].find(
      (button) => button.textContent?.trim() === '¿Necesitas ayuda?',
    ) as HTMLButtonElement;
    help.click();
    await settle();
    // Takes the first alert shown; with none, the destructuring itself would throw and fail the
    // test.
    const [[header, message]] = alertsOf(fakes);
    expect(header).toBe('Ayuda');
    expect(message).toContain('He olvidado mi contraseña');
    expect(message).toContain('Crear cuenta');
  });
});

describe('LoginPage back button', () => {
  it('exits at once, except that a press during a recovery only clears the in-flight marker', () => {
    const { page, fakes } = setUp();
    // Called by hand, as no Ionic outlet runs the hooks here. Entering the screen is what makes
    // the page answer the back button.
    page.ionViewWillEnter();
    // Stands for a recovery under way. The first press is spent on clearing it and the second one
    // exits, hence exactly one call to exitApp.
    page.loading = true;
    fakes.lifecycle.press();
    expect(page.loading).toBe(false);
    expect(fakes.lifecycle.exitApp).not.toHaveBeenCalled();
    fakes.lifecycle.press();
    expect(fakes.lifecycle.exitApp).toHaveBeenCalledTimes(1);
  });

  it('leaves the button alone once the screen is left', () => {
    const { page, fakes } = setUp();
    page.ionViewWillEnter();
    // Leaving must undo what entering set up, or a press on a later screen would still close the
    // app.
    page.ionViewWillLeave();
    fakes.lifecycle.press();
    expect(fakes.lifecycle.exitApp).not.toHaveBeenCalled();
  });
});
