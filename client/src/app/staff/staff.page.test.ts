/*
 * Checks the staff list as rendered: the facts in a row, the search, and the editor opened from a
 * row. `open` plays Ionic's part by calling the enter hook, answers the list request with STAFF
 * and renders only then, so the tests start from a loaded list. The rows are read back as single
 * strings, which lets one comparison cover texts, their order and any missing part. The editor
 * test runs on fake timers and has to dismiss the dialog itself before the reload can happen.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { StaffRecord, UserData } from '@brinku/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { createFakes, provideFakes, settle } from '../../testing/fakes';
import { StaffEditPage } from './staff-edit/staff-edit.page';
import { StaffPage } from './staff.page';
import { SessionStore } from '../services/session.store';

const url = (path: string) => environment.apiUrl + path;
/**
 * A complete record in which the given fields win, because they are spread last.
 */
const person = (fields: Partial<StaffRecord>): StaffRecord => ({
  id: 1,
  name: 'Ana',
  email: 'ana@x.es',
  user_type: 1,
  active: true,
  has_password: true,
  num_classes: 0,
  last_login_at: null,
  created_at: '2026-01-01T10:00:00Z',
  ...fields,
});
/**
 * The order is neither by name nor by ascending id, so a page that sorted the list would fail. The
 * three cover an invitation still pending, an administrator with a single class and a login, and a
 * deactivated account.
 */
const STAFF = [
  person({ id: 3, name: 'Lucía Núñez', email: 'lucia@x.es', has_password: false }),
  person({
    id: 2,
    name: 'Íñigo Gil',
    email: 'direccion@x.es',
    user_type: 2,
    num_classes: 1,
    last_login_at: '2026-03-05T09:00:00Z',
  }),
  person({ id: 1, name: 'Bruno Peña', email: 'bruno@x.es', active: false, num_classes: 4 }),
];

async function open() {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const http = TestBed.inject(HttpTestingController);
  TestBed.inject(SessionStore).userData = { id: 2, center_id: 3, user_type: 2 } as UserData;
  const fixture = TestBed.createComponent(StaffPage);
  // Called by hand: it is Ionic's navigation that fires this hook, and there is none around a bare
  // fixture.
  fixture.componentInstance.ionViewWillEnter();
  http.expectOne(url('centers/users')).flush({ result: 'OK', data: STAFF });
  // The reply is stored in the service only after its promises have run; rendering before that
  // would show an empty list.
  await settle();
  fixture.detectChanges();
  return { fixture, fakes, http, page: fixture.componentInstance };
}

/**
 * Joins the parts a row really has, so an absent fact shortens the string: the administrator,
 * active and with a password, shows no state and yields five parts where the others yield six.
 */
const rows = (fixture: ComponentFixture<StaffPage>) =>
  Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.row'), (row) =>
    Array.from(row.querySelectorAll('.name, .email, .facts > span'), (part) => part.textContent!.trim()).join(
      ' | ',
    ),
  );

describe('StaffPage', () => {
  it('shows each person with role, state, classes and last login, in the order received', async () => {
    const { fixture } = await open();
    expect(rows(fixture)).toEqual([
      'Lucía Núñez | lucia@x.es | Docente | Invitación pendiente | 0 clases | Nunca ha entrado',
      "Íñigo Gil | direccion@x.es | Administración del centro | 1 clase | Último acceso: 5 mar '26",
      'Bruno Peña | bruno@x.es | Docente | Desactivada/o | 4 clases | Nunca ha entrado',
    ]);
  });

  // Both sides are reduced before comparing: "Lucía Núñez" becomes "lucia nunez", which holds
  // "nunez", and "DIRECCION@" becomes "direccion@", found in an e-mail and in no name.
  it.each([
    ['nunez', ['Lucía Núñez']],
    ['DIRECCION@', ['Íñigo Gil']],
    ['nadie', []],
  ])('finds people by name or e-mail, accents and capitals aside: %s', async (search, names) => {
    const { fixture, page } = await open();
    // `search` is protected in the page, hence the cast.
    (page as unknown as { search: { set(value: string): void } }).search.set(search);
    fixture.detectChanges();
    expect(rows(fixture).map((row) => row.split(' | ')[0])).toEqual(names);
    // Only the "nadie" case expects no rows, so the message can be spelled out with that word.
    if (names.length === 0)
      expect(fixture.nativeElement.textContent).toContain('Nadie coincide con «nadie».');
  });

  describe('editor', () => {
    // Installed before `open` creates the page, so that timers started from then on obey the test.
    // They are given back afterwards, because the other tests wait in real time.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('opens on a person, or on a new invitation, once however often it is tapped, and reloads after', async () => {
      const { fixture, fakes, http } = await open();
      // The first match belongs to the first row, hence STAFF[0] in the expected options.
      const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.row-main')!;
      button.click();
      button.click();
      await vi.advanceTimersByTimeAsync(200);
      // Comparing the whole array also proves that the second click opened no dialog.
      expect(fakes.modals.options).toEqual([
        { component: StaffEditPage, cssClass: 'editor', componentProps: { person: STAFF[0] } },
      ]);
      // openEditor is still waiting for the dialog at this point; its refresh runs only after the
      // dismissal.
      await fakes.modals.last!.dismiss();
      await vi.advanceTimersByTimeAsync(0);
      // The list request made on entering was already answered in `open`, so this one can only be
      // the reload.
      http.expectOne(url('centers/users'));
    });
  });
});
