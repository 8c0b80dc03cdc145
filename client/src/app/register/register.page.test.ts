/*
 * Checks the registration screen from its form rules to the calls it makes: which values leave the
 * form invalid, which hints appear, and the order of registering, logging in and navigating. Tests
 * of the logic build the page class alone, while those of what the user sees create the component
 * and run change detection by hand. The testing HTTP controller holds each request until a test
 * answers it, so a test decides when the flow moves on, and the fakes record alerts and
 * navigation.
 */
import { TestBed } from '@angular/core/testing';
import type { FormGroup } from '@angular/forms';
import { HttpTestingController } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { createFakes, provideFakes, settle } from '../../testing/fakes';
import { RegisterPage } from './register.page';

const url = (path: string) => environment.apiUrl + path;
/**
 * A valid form as it stands, its password exactly at the minimum of 8 characters; tests spoil one
 * field at a time.
 */
const fields = { name: 'Eva Ruiz', email: 'eva@example.org', password: 'secreto8' };

/**
 * Builds the page without rendering its template, so there is no checkbox to tick and tests set
 * `acceptTerms` directly.
 */
function setUp() {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const page = TestBed.runInInjectionContext(() => new RegisterPage());
  // The form is a protected member, so the cast goes through `unknown` to reach it.
  const form = (page as unknown as { userForm: { setValue(value: object): void; invalid: boolean } })
    .userForm;
  return { page, form, fakes, http: TestBed.inject(HttpTestingController) };
}

describe('RegisterPage', () => {
  // Each row breaks a single field of an otherwise valid form, so an invalid result can only come
  // from that field; "secreto" has 7 characters, one under the minimum.
  it.each([
    ['an empty name', { ...fields, name: '' }],
    ['an empty password', { ...fields, password: '' }],
    ['a malformed e-mail', { ...fields, email: 'eva@' }],
    ['a password of 7 characters', { ...fields, password: 'secreto' }],
    ['an e-mail the service refuses, without a dot in its domain', { ...fields, email: 'eva@example' }],
  ])('cannot register with %s', (_case, value) => {
    const { form } = setUp();
    form.setValue(value);
    expect(form.invalid).toBe(true);
  });

  it('explains the password length once a too short password has been typed', () => {
    const fakes = createFakes();
    TestBed.configureTestingModule({ providers: provideFakes(fakes) });
    const fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
    const form = (fixture.componentInstance as unknown as { userForm: FormGroup }).userForm;
    const hint = () =>
      Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.error'), (p) => p.textContent);
    const password = form.controls['password'];

    // Setting a value from code leaves the control pristine, so the password is already invalid
    // here but no hint shows yet.
    password.setValue('secreto');
    fixture.detectChanges();
    expect(hint()).toEqual([]);

    // Stands for the user's typing: the hint needs the control to be both invalid and dirty.
    password.markAsDirty();
    fixture.detectChanges();
    expect(hint()).toEqual(['La contraseña debe tener al menos 8 caracteres']);

    password.setValue('secreto8');
    fixture.detectChanges();
    expect(hint()).toEqual([]);
    // Eight characters are enough on their own: the form then waits only for the other fields.
    expect(password.valid).toBe(true);
    form.patchValue({ name: fields.name, email: fields.email });
    expect(form.valid).toBe(true);
  });

  it('asks to accept the privacy policy first and sends nothing', async () => {
    const { page, form, fakes, http } = setUp();
    form.setValue(fields);
    await page.registerUser();
    // The page does not wait for its alert, so `registerUser` may finish before the alert has been
    // recorded.
    await settle();
    expect(fakes.alerts.options).toEqual([
      {
        header: 'Política de privacidad',
        message: 'Debe aceptar los términos y políticas de privacidad para continuar con el registro.',
        buttons: [{ text: 'Ok', role: 'cancel' }],
      },
    ]);
    http.expectNone(url('users/register'));
  });

  it('registers as user type 4 and then logs in with the same credentials', async () => {
    const { page, form, fakes, http } = setUp();
    form.setValue(fields);
    page.acceptTerms = true;
    const done = page.registerUser();
    // A second tap while the first registration is still unanswered; if it sent a request too, the
    // `expectOne` below would find two and fail.
    void page.registerUser();
    const registration = http.expectOne(url('users/register'));
    // The page hands over only name, e-mail and password; the user type is added further down.
    expect(registration.request.body).toEqual({ ...fields, user_type: 4 });
    registration.flush({ result: 'OK' });
    // The login is requested only after the registration reply has passed through the awaiting
    // code, so it does not exist yet right after the flush.
    await settle();
    const login = http.expectOne(url('users/login'));
    expect(login.request.body).toEqual({ email: fields.email, password: fields.password });
    login.flush({
      result: 'OK',
      id: 1,
      token: 't',
      name: 'Eva Ruiz',
      email: fields.email,
      center_id: 2,
      user_type: 4,
    });
    await done;
    expect(fakes.nav.navigateRoot).toHaveBeenCalledWith('side-menu/menu', { replaceUrl: true });
  });

  // Both refusals arrive as successful HTTP replies, so it is the `result` field, not an error,
  // that must keep the login from being sent.
  it.each([
    ['the e-mail is taken', { result: 'KO', msg_code: 4 }, ['Registro incorrecto']],
    ['any other refusal', { result: 'KO' }, []],
  ])('does not log in when %s, and leaves fields and box as they were', async (_case, reply, alerts) => {
    const fakes = createFakes();
    TestBed.configureTestingModule({ providers: provideFakes(fakes) });
    const fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const form = (page as unknown as { userForm: FormGroup }).userForm;
    const box = (fixture.nativeElement as HTMLElement).querySelector('ion-checkbox')!;
    form.setValue(fields);
    // Ticks the box through its event; without it `registerUser` would stop at the policy alert
    // and the request expected below would never be made.
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    fixture.detectChanges();
    const http = TestBed.inject(HttpTestingController);

    const done = page.registerUser();
    http.expectOne(url('users/register')).flush(reply);
    await done;
    await settle();
    fixture.detectChanges();
    http.expectNone(url('users/login'));
    expect(fakes.alerts.options.map((options) => options['header'])).toEqual(alerts);
    expect(form.getRawValue()).toEqual(fields);
    expect((box as HTMLIonCheckboxElement).checked).toBe(true);
  });

  // The limits are read in the order the inputs stand on the screen, so moving a field changes the
  // expected list.
  it('caps each field at the length the service stores', () => {
    TestBed.configureTestingModule({ providers: provideFakes(createFakes()) });
    const fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
    const caps = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input'),
      (input) => (input as HTMLIonInputElement).maxlength,
    );
    expect(caps).toEqual([200, 254, 1024]);
  });

  // The account exists by now, but the login is refused: the user must be told and must stay on
  // this screen.
  it('shows the login refusal when the new account cannot log in', async () => {
    const { page, form, fakes, http } = setUp();
    form.setValue(fields);
    page.acceptTerms = true;
    const done = page.registerUser();
    http.expectOne(url('users/register')).flush({ result: 'OK' });
    await settle();
    http.expectOne(url('users/login')).flush({ result: 'KO', msg_code: 2 });
    await done;
    await settle();
    expect(fakes.alerts.last!.options['header']).toBe('Login incorrecto');
    expect(fakes.nav.navigateRoot).not.toHaveBeenCalled();
  });
});
