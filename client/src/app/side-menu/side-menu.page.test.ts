/*
 * Tests the side menu in two ways. The polling and action suites build the page as a plain object
 * in an injection context, so no template exists and lifecycle hooks run only when a test calls
 * them; the panel and administrator suites render it and work on its elements. In both, state goes
 * in through the injected session, skills and classes services, and the results are read from the
 * page's entries or from the fakes for navigation, alerts, toasts and storage.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import type { SkillRecord, UserData } from '@brinku/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { createFakes, provideFakes, settle } from '../../testing/fakes';
import { ClassesService } from '../services/classes.service';
import { SessionStore } from '../services/session.store';
import { SkillsService } from '../services/skills.service';
import { AttemptWritesService } from '../evaluation/attempt-writes/attempt-writes.service';
import { SideMenuPage } from './side-menu.page';
import { OverlaysService } from '../services/overlays.service';

const skill = (id: number, name: string) =>
  ({ id, name, descrip: '', color: '#000', photoUrl: '', activities: [] }) as SkillRecord;
const user = {
  result: 'OK',
  id: 1,
  token: 't',
  name: 'Eva Ruiz',
  email: 'e@x.es',
  center_id: 2,
  user_type: 1,
} as UserData;

function setUp() {
  const fakes = createFakes();
  // The page's constructor subscribes to router events, so a router must be provided; its table
  // can stay empty because the page navigates through the faked controller.
  TestBed.configureTestingModule({ providers: [...provideFakes(fakes), provideRouter([])] });
  const page = TestBed.runInInjectionContext(() => new SideMenuPage());
  return {
    page,
    fakes,
    session: TestBed.inject(SessionStore),
    overlays: TestBed.inject(OverlaysService),
    skills: TestBed.inject(SkillsService),
  };
}

describe('SideMenuPage.getSubPages', () => {
  // The page polls with setTimeout, so the clock must be faked before ngOnInit arms the first
  // timer. Real timers come back afterwards, since later suites wait on them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('polls every 500 ms until both the session record and the skills are there', () => {
    const { page, session, skills } = setUp();
    page.ngOnInit();
    // The first look happens inside ngOnInit itself, finds neither the record nor the skills, and
    // arms a timer for 500 ms.
    expect(page.pages[0].description).toBe('');

    session.userData = user;
    vi.advanceTimersByTime(500);
    // The look at 500 ms finds the record but a list of length 0. It arms another timer and leaves
    // even the name empty, because name and skill entries are filled in together.
    expect(page.pages[0].description).toBe('');

    skills.skills = [
      skill(1, 'Carrera rápida'),
      skill(2, 'Golpeo con raqueta pequeña'),
      skill(3, 'Patada al balón'),
    ];
    // The next look is due at 1000 ms. This stops at 999, so the skills are in the service but not
    // yet in the menu.
    vi.advanceTimersByTime(499);
    expect(page.subpages).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(page.pages[0].description).toBe('Eva Ruiz');
    // The upper-casing keeps the accents, as in RÁPIDA and PEQUEÑA. The skill number is the index
    // in the list and not the record's id: id 1 gives 0.
    expect(page.pages[1].subpages).toEqual([
      { name: 'HABILIDADES CARRERA RÁPIDA', skill: 0 },
      { name: 'HABILIDADES GOLPEO CON RAQUETA PEQUEÑA', skill: 1 },
      { name: 'HABILIDADES PATADA AL BALÓN', skill: 2 },
    ]);
  });

  it('builds the entries once and stops polling', () => {
    const { page, session, skills } = setUp();
    session.userData = user;
    skills.skills = [skill(1, 'Carrera')];
    // Both parts are present before ngOnInit, so the first look fills the entries at once and arms
    // no timer. The list replaced next is therefore not seen, even after 5000 ms, the length of
    // ten polls.
    page.ngOnInit();
    skills.skills = [skill(1, 'Otra'), skill(2, 'Más')];
    vi.advanceTimersByTime(5000);
    expect(page.subpages).toEqual([{ name: 'HABILIDADES CARRERA', skill: 0 }]);
  });

  it('stops polling when the shell goes away', () => {
    const { page } = setUp();
    page.ngOnInit();
    // ngOnInit armed a timer, as nothing was loaded. Unless it is cleared here, each look would
    // arm the next one for a page that no longer exists.
    page.ngOnDestroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SideMenuPage actions', () => {
  it('opens the skill at the sub-entry index, as the list holds it at that time', () => {
    const { page, skills, fakes } = setUp();
    skills.skills = [skill(1, 'Carrera'), skill(2, 'Salto')];
    page.goToSkill(1);
    // Compares identity: the selected skill is the very object in the list, read by index at the
    // moment of the tap.
    expect(skills.selectedSkill).toBe(skills.skills[1]);
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('/skills/skill');
  });

  it('logs out: the service ends the token, the held and stored records go, login replaces history', async () => {
    const { page, fakes, session } = setUp();
    const http = TestBed.inject(HttpTestingController);
    http.match(() => true);
    await session.setUserData(user);
    TestBed.inject(ClassesService).classSelected = { id: 9 };
    // Not awaited: with no writes waiting, logout reaches no await of its own, so the request and
    // the navigation can be checked straight away.
    page.logout();

    const revoke = http.expectOne(environment.apiUrl + 'users/logout');
    expect(revoke.request.method).toBe('PUT');
    // The page calls clearData before logoutUser, so this pins down that the revoking request
    // still carries the token of the session being ended.
    expect(revoke.request.headers.get('Authorization')).toBe('t');
    // Without waiting for the service.
    expect(fakes.nav.navigateRoot).toHaveBeenCalledWith('login', { replaceUrl: true });
    expect(session.userData).toBeUndefined();
    expect(TestBed.inject(ClassesService).classSelected).toEqual({});
    // The stored values go asynchronously, unlike the held record, so the check is repeated until
    // the store is empty.
    await vi.waitFor(() => expect(fakes.store!.values.size).toBe(0));

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Status 0 stands for a request that got no response. The user is already on the login screen,
    // so the failure must raise neither an alert nor a toast.
    revoke.flush(null, { status: 0, statusText: 'Unknown Error' });
    await settle();
    expect(fakes.alerts.created).toEqual([]);
    expect(fakes.toasts.created).toEqual([]);
  });
});

describe('SideMenuPage logout with writes waiting', () => {
  // The button texts are the plural ones, which waitingQuestion gives for the count of 3 used
  // below. With a count of 1 they would read "Guardarlo y salir" and "Descartarlo y salir", and
  // the taps would find no such button.
  it.each([
    ['Cancelar', { loggedOut: false, discarded: false }],
    ['Guardarlos y salir', { loggedOut: true, discarded: false }],
    ['Descartarlos y salir', { loggedOut: true, discarded: true }],
  ])('asks first; "%s" is done as it says', async (choice, expected) => {
    const { page, fakes, session } = setUp();
    TestBed.inject(HttpTestingController).match(() => true);
    await session.setUserData(user);
    const writes = TestBed.inject(AttemptWritesService);
    // Faking the getter makes logout see three waiting writes without queueing any.
    vi.spyOn(writes, 'waitingCount', 'get').mockReturnValue(3);
    const discardAll = vi.spyOn(writes, 'discardAll').mockResolvedValue();

    const done = page.logout();
    // logout stays pending until a button is tapped, so the test waits for the alert first;
    // awaiting the logout at this point would never finish.
    await vi.waitFor(() => expect(fakes.alerts.last).toBeDefined());
    expect(fakes.alerts.last!.options['message']).toMatch(/^Hay 3 cambios sin enviar\. /);
    await fakes.alerts.last!.tap(choice);
    await done;

    // Cancelling returns before the session is touched. Keeping ends the session but leaves the
    // writes alone, so discardAll runs for the discard choice only.
    expect(discardAll).toHaveBeenCalledTimes(expected.discarded ? 1 : 0);
    expect(session.userData === undefined).toBe(expected.loggedOut);
    expect(fakes.nav.navigateRoot).toHaveBeenCalledTimes(expected.loggedOut ? 1 : 0);
  });

  it('a second tap while the question is on its way asks once', async () => {
    const { page, fakes, session } = setUp();
    TestBed.inject(HttpTestingController).match(() => true);
    await session.setUserData(user);
    vi.spyOn(TestBed.inject(AttemptWritesService), 'waitingCount', 'get').mockReturnValue(1);

    const done = page.logout();
    // This call arrives while the first is still waiting for its answer, which is the case the
    // oneAtATime wrapper has to absorb.
    void page.logout();
    await vi.waitFor(() => expect(fakes.alerts.last).toBeDefined());
    await fakes.alerts.last!.tap('Cancelar');
    await done;

    expect(fakes.alerts.created).toHaveLength(1);
  });
});

describe('SideMenuPage panel', () => {
  // Ionic's label reports no text content in this document: its markup is read instead.
  const texts = (fixture: ComponentFixture<SideMenuPage>) =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-label'), (label) =>
      label.innerHTML.replace(/<!--.*?-->/g, '').trim(),
    );

  it('shows every entry and "Cerrar sesión" while the skills have not come, or never come', () => {
    const fakes = createFakes();
    TestBed.configureTestingModule({ providers: [...provideFakes(fakes), provideRouter([])] });
    TestBed.inject(SessionStore).userData = user;
    const fixture = TestBed.createComponent(SideMenuPage);
    fixture.detectChanges();
    // The first label is the user's name. It stays empty although the record is held, because
    // getSubPages fills in nothing until the skills are there too.
    expect(texts(fixture)).toEqual([
      '',
      'Lo que debes saber',
      'Grupos',
      'Bibliografía de interés',
      'Créditos',
      'Cerrar sesión',
    ]);
    // Destroying the fixture runs ngOnDestroy, which clears the poll; these tests use the real
    // clock, and with no skills the poll would go on arming itself.
    fixture.destroy();
  });

  it('closes, once it is open, when an entry is tapped while it still slides in', async () => {
    TestBed.configureTestingModule({ providers: [...provideFakes(createFakes()), provideRouter([])] });
    const fixture = TestBed.createComponent(SideMenuPage);
    fixture.detectChanges();
    const view = fixture.nativeElement as HTMLElement;
    const menu = view.querySelector('ion-menu') as HTMLIonMenuElement;
    // Replaces Ionic's own close, so that calls made by the page can be counted without a real
    // animation.
    const close = vi.spyOn(menu, 'close').mockResolvedValue(true);

    // The two events, sent by hand, mark the start and end of the slide. A tap between them is
    // only remembered in closeWhenOpen, and opened() then closes the menu.
    menu.dispatchEvent(new CustomEvent('ionWillOpen'));
    view.querySelectorAll<HTMLElement>('ion-item')[2].click();
    expect(close).not.toHaveBeenCalled();
    menu.dispatchEvent(new CustomEvent('ionDidOpen'));
    expect(close).toHaveBeenCalledTimes(1);

    // Opened and tapped at leisure: Ionic's own toggle closes it.
    menu.dispatchEvent(new CustomEvent('ionWillOpen'));
    menu.dispatchEvent(new CustomEvent('ionDidOpen'));
    view.querySelectorAll<HTMLElement>('ion-item')[2].click();
    // The count is still 1: opened() reset closeWhenOpen in the first round, and a tap after the
    // slide does not set it again.
    expect(close).toHaveBeenCalledTimes(1);
    fixture.destroy();
  });
});

describe('SideMenuPage for a centre administrator', () => {
  it('adds "Profesorado" before "Cerrar sesión", and it leads to the staff screen', () => {
    const fakes = createFakes();
    TestBed.configureTestingModule({ providers: [...provideFakes(fakes), provideRouter([])] });
    TestBed.inject(SessionStore).userData = { ...user, user_type: 2 };
    const fixture = TestBed.createComponent(SideMenuPage);
    fixture.detectChanges();
    const labels = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-label'));
    const texts = labels.map((label) => label.innerHTML.replace(/<!--.*?-->/g, '').trim());
    // Looks at the last two labels only, so the entries above them can change without breaking
    // this test.
    expect(texts.slice(-2)).toEqual(['Profesorado', 'Cerrar sesión']);
    // The label is inside the item, and the item is what gets tapped.
    (labels.at(-2)!.closest('ion-item') as HTMLElement).click();
    expect(fakes.nav.navigateRoot).toHaveBeenCalledWith('/menu/staff');
    fixture.destroy();
  });
});
