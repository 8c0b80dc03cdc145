import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import type { SkillRecord, UserData } from '@brinku/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakes, provideFakes } from '../../testing/fakes';
import { ClassesService } from '../services/classes.service';
import { SharedService } from '../services/shared.service';
import { SkillsService } from '../services/skills.service';
import { SideMenuPage } from './side-menu.page';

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
  TestBed.configureTestingModule({ providers: [...provideFakes(fakes), provideRouter([])] });
  const page = TestBed.runInInjectionContext(() => new SideMenuPage());
  return {
    page,
    fakes,
    shared: TestBed.inject(SharedService),
    skills: TestBed.inject(SkillsService),
  };
}

describe('SideMenuPage.getSubPages', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('polls every 500 ms until both the session record and the skills are there', () => {
    const { page, shared, skills } = setUp();
    page.ngOnInit();
    expect(page.pages[0].description).toBe('');

    shared.userData = user;
    vi.advanceTimersByTime(500);
    expect(page.pages[0].description).toBe('');

    skills.skills = [
      skill(1, 'Carrera rápida'),
      skill(2, 'Golpeo con raqueta pequeña'),
      skill(3, 'Patada al balón'),
    ];
    vi.advanceTimersByTime(499);
    expect(page.subpages).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(page.pages[0].description).toBe('Eva Ruiz');
    expect(page.pages[1].subpages).toEqual([
      { name: 'HABILIDADES CARRERA RÁPIDA', skill: 0 },
      { name: 'HABILIDADES GOLPEO CON RAQUETA PEQUEÑA', skill: 1 },
      { name: 'HABILIDADES PATADA AL BALÓN', skill: 2 },
    ]);
  });

  it('builds the entries once and stops polling', () => {
    const { page, shared, skills } = setUp();
    shared.userData = user;
    skills.skills = [skill(1, 'Carrera')];
    page.ngOnInit();
    skills.skills = [skill(1, 'Otra'), skill(2, 'Más')];
    vi.advanceTimersByTime(5000);
    expect(page.subpages).toEqual([{ name: 'HABILIDADES CARRERA', skill: 0 }]);
  });

  it('stops polling when the shell goes away', () => {
    const { page } = setUp();
    page.ngOnInit();
    page.ngOnDestroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SideMenuPage actions', () => {
  it('opens the skill at the sub-entry index, as the list holds it at that time', () => {
    const { page, skills, fakes } = setUp();
    skills.skills = [skill(1, 'Carrera'), skill(2, 'Salto')];
    page.goToSkill(1);
    expect(skills.selectedSkill).toBe(skills.skills[1]);
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('/skills/skill');
  });

  it('logs out locally: selected class reset, store cleared, login replacing history', async () => {
    const { page, fakes, shared } = setUp();
    const http = TestBed.inject(HttpTestingController);
    http.match(() => true);
    await shared.setUserData(user);
    TestBed.inject(ClassesService).classSelected = { id: 9 };
    page.logout();
    await vi.waitFor(() => expect(fakes.store!.values.size).toBe(0));
    expect(TestBed.inject(ClassesService).classSelected).toEqual({});
    expect(fakes.nav.navigateRoot).toHaveBeenCalledWith('login', { replaceUrl: true });
    expect(shared.userData).toBe(user);
    http.verify();
  });
});
