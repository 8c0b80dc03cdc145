/*
 * Runs StaffEditPage against a faked HTTP backend and faked overlays, in both of its modes:
 * inviting, with no `person`, and changing an existing one. A test opens the page, sets its
 * signals or calls its actions, answers the request by hand and then looks at the request body,
 * the toast or alert, or the dismissal. The promise of an action is awaited only after its request
 * has been flushed; awaiting it earlier would hang, as nothing else sends the reply. The signed-in
 * user is administrator 2 of centre 3 throughout, and the test about one's own account depends on
 * that id.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { StaffRecord, UserData } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import { environment } from '../../../environments/environment';
import { createFakes, provideFakes, settle } from '../../../testing/fakes';
import { StaffEditPage } from './staff-edit.page';
import { SessionStore } from '../../services/session.store';

/**
 * A string given to expectOne is compared with the whole URL, so the API prefix has to be in front
 * of the path.
 */
const url = (path: string) => environment.apiUrl + path;
/**
 * The base the page compares its edits with. Its id 5 differs from the session's id 2, so role and
 * account are not locked as one's own.
 */
const TEACHER: StaffRecord = {
  id: 5,
  name: 'Ana Ruiz',
  email: 'ana@x.es',
  user_type: 1,
  active: true,
  has_password: true,
  num_classes: 2,
  last_login_at: null,
  created_at: '2026-01-01T10:00:00Z',
};

/**
 * Opens the page to change `person`, or to invite when it is left out.
 */
function open(person?: StaffRecord) {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  // Set before the page exists, so that its first rendering already compares the person with id 2.
  TestBed.inject(SessionStore).userData = { id: 2, center_id: 3, user_type: 2 } as UserData;
  const fixture = TestBed.createComponent(StaffEditPage);
  // The input must be in place before the first detectChanges, because that call runs ngOnInit,
  // which copies the person into the signals once.
  if (person) fixture.componentRef.setInput('person', person);
  fixture.detectChanges();
  // The four signals are protected in the page; the cast lets the tests set them without going
  // through the Ionic fields.
  const page = fixture.componentInstance as unknown as {
    name: { set(v: string): void };
    email: { set(v: string): void };
    role: { set(v: number): void };
    active: { set(v: boolean): void };
    save(): Promise<void>;
    sendLink(): Promise<void>;
  };
  const view = fixture.nativeElement as HTMLElement;
  // Matches the whole trimmed label. The `!` only quiets the compiler: with no such button the
  // result is undefined, which the link test checks for.
  const button = (text: string) =>
    Array.from(view.querySelectorAll('ion-button')).find((b) => b.textContent!.trim() === text)!;
  return { fixture, fakes, http, page, view, button };
}

/** Lets a reply's follow-up run: the overlay's dismissal, the toast, the dialog's close. */
async function answered() {
  await settle();
  // Promise callbacks alone never reach the timer queue; a zero timeout waits for one turn of it.
  await new Promise((resolve) => setTimeout(resolve));
  await settle();
}

describe('StaffEditPage inviting', () => {
  it('enables "Enviar invitación" only for a name and a well-formed e-mail', () => {
    const { page, fixture, button } = open();
    const disabled = () => (button('Enviar invitación') as HTMLIonButtonElement).disabled;
    expect(disabled()).toBe(true);
    page.name.set('Lucía');
    // An address that stops at the @ has no domain, so the name alone is valid here and the button
    // stays disabled.
    page.email.set('lucia@');
    fixture.detectChanges();
    expect(disabled()).toBe(true);
    page.email.set('lucia@colegio.es');
    fixture.detectChanges();
    expect(disabled()).toBe(false);
  });

  it('sends one invitation however often it is tapped, then closes and reloads the list', async () => {
    const { page, http, fakes } = open();
    // The surrounding spaces are deliberate: the body expected below holds both values trimmed.
    page.name.set('  Lucía Núñez ');
    page.email.set(' lucia@colegio.es ');
    page.role.set(2);
    const saving = page.save();
    // Called while the first save still waits for its reply. expectOne fails on two matching
    // requests, so it also proves that this call sent none.
    void page.save();
    const request = http.expectOne(url('centers/users/new'));
    expect(request.request.body).toEqual({
      user: { name: 'Lucía Núñez', email: 'lucia@colegio.es', user_type: 2 },
    });
    request.flush({ result: 'OK', data: 9 });
    await saving;
    await answered();
    // The reload that StaffService starts by itself after a successful write; nothing awaits it,
    // so it may stay unanswered here.
    http.expectOne(url('centers/users'));
    expect(fakes.toasts.last!.options['message']).toBe('Invitación enviada!');
    expect(fakes.modals.dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows the service’s own words when it refuses, and stays open', async () => {
    const { page, http, fakes } = open();
    page.name.set('Ana');
    page.email.set('ana@x.es');
    const saving = page.save();
    const msg = 'Ya hay una cuenta de Brinku con esa dirección de correo. Usa otra dirección.';
    // A 409 makes the request reject. The page catches that and returns before closeDialog, so
    // `saving` still resolves and the dialog stays open.
    http
      .expectOne(url('centers/users/new'))
      .flush({ result: 'KO', msg }, { status: 409, statusText: 'Conflict' });
    await saving;
    await answered();
    expect(fakes.alerts.last!.options).toMatchObject({ header: 'error', message: msg });
    expect(fakes.modals.dismiss).not.toHaveBeenCalled();
  });
});

describe('StaffEditPage changing a person', () => {
  it('sends only what changed', async () => {
    const { page, http } = open(TEACHER);
    page.name.set('Ana Ruiz Gil');
    const saving = page.save();
    const request = http.expectOne(url('centers/users/edit'));
    // Role and active state equal the person's, so they are absent from the body; the id is there
    // to say who changes.
    expect(request.request.body).toEqual({ user: { id: 5, name: 'Ana Ruiz Gil' } });
    request.flush({ result: 'OK' });
    await saving;
  });

  // The second value is the body expected after that answer; undefined means that no request may
  // go out.
  it.each([
    ['Cancelar', undefined],
    ['Desactivar', { user: { id: 5, active: false } }],
  ])('asks before a deactivation; "%s"', async (answer, body) => {
    const { page, http, fakes } = open(TEACHER);
    page.active.set(false);
    const saving = page.save();
    // save stops at the question before sending anything; the alert has to be up before the fake
    // can hand it over.
    await settle();
    const question = fakes.alerts.last!;
    expect(question.options['header']).toBe('Desactivar cuenta');
    await question.tap(answer);
    await settle();
    if (body) {
      const request = http.expectOne(url('centers/users/edit'));
      expect(request.request.body).toEqual(body);
      request.flush({ result: 'OK' });
    } else http.expectNone(url('centers/users/edit'));
    await saving;
  });

  it('keeps an administrator from changing their own role or account', () => {
    // Takes the session's own id, 2, which is what makes the page treat the person as oneself.
    const { view } = open({ ...TEACHER, id: 2, user_type: 2 });
    expect((view.querySelector('ion-select') as HTMLIonSelectElement).disabled).toBe(true);
    expect((view.querySelector('ion-toggle') as HTMLIonToggleElement).disabled).toBe(true);
    expect(view.textContent).toContain('No puedes quitarte la administración');
  });

  it.each([
    [TEACHER, 'Enviar enlace para cambiar la contraseña', 'reset', 'Enlace enviado!'],
    [{ ...TEACHER, has_password: false }, 'Reenviar invitación', 'invitation', 'Invitación enviada!'],
  ])('sends a new link: %#', async (person, words, sent, toast) => {
    const { page, http, fakes, button } = open(person);
    expect(button(words)).toBeDefined();
    const sending = page.sendLink();
    // The toast follows the reply's `data`, not the person's has_password: 'reset' gives "Enlace
    // enviado!" and anything else the invitation's words.
    http.expectOne(url('centers/users/5/invite')).flush({ result: 'OK', data: sent });
    await sending;
    await answered();
    expect(fakes.toasts.last!.options['message']).toBe(toast);
  });
});
