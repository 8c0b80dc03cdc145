/*
 * Runs navigations through the app's real route table and compares the address the router ends on,
 * so guards, redirects and route matching are tested together. setUp puts the session, class or
 * skill a case needs into the injected services before the first navigation, because the guards
 * read those services when a route is about to open. Without a session the login screen wins; with
 * a session but no selection the skills list does.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import type { SkillRecord, UserData } from '@brinku/protocol';
import { describe, expect, it } from 'vitest';
import { createFakes, provideFakes } from '../testing/fakes';
import { routes } from './app.routes';
import { ClassesService } from './services/classes.service';
import { SkillsService } from './services/skills.service';
import { SessionStore } from './services/session.store';

const user = { result: 'OK', id: 1, token: 't', name: 'Eva', email: 'e@x.es', center_id: 2, user_type: 1 };
const skill = { id: 4, name: 'Carrera', descrip: '', color: '', photoUrl: '', activities: [] } as SkillRecord;

/** The app's route table; the session and the selections as given. */
function setUp(held: { session?: boolean; classId?: number; skill?: SkillRecord } = {}) {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: [...provideFakes(fakes), provideRouter(routes)] });
  // Takes requests that are already open off the controller's list without answering them.
  TestBed.inject(HttpTestingController).match(() => true);
  if (held.session) TestBed.inject(SessionStore).userData = user as UserData;
  // A truthiness test, so a class id of 0 would count as no class given.
  if (held.classId) TestBed.inject(ClassesService).classSelected = { id: held.classId };
  if (held.skill) TestBed.inject(SkillsService).selectedSkill = held.skill;
  return { fakes, router: TestBed.inject(Router) };
}

const SHELL_AND_DOMAIN = [
  '/side-menu/menu',
  '/menu/skills',
  '/menu/groups',
  '/menu/bibliography',
  '/menu/credits',
  '/skills',
  '/groups',
  '/group',
  '/skills/skill',
  '/evaluation',
  '/evaluation/info',
  '/pupil/7',
];

describe('the route guards', () => {
  it.each(SHELL_AND_DOMAIN)('%s opens the login screen instead while no session is held', async (url) => {
    const { router } = setUp();
    await router.navigateByUrl(url);
    expect(router.url).toBe('/login');
  });

  it.each([
    ['/group', 'a class'],
    ['/skills/skill', 'a skill'],
    ['/evaluation/info', 'an evaluation'],
    ['/pupil/7', 'a pupil'],
  ])('%s without %s selected opens the skills list, with no alert', async (url) => {
    // The session is held here, so the refusal comes from the selection half of the guard; that is
    // why the address is the skills list and not '/login'.
    const { router, fakes } = setUp({ session: true });
    await router.navigateByUrl(url);
    expect(router.url).toBe('/menu/skills');
    expect(fakes.alerts.created).toEqual([]);
  });

  it.each([
    ['/menu/groups', {}],
    ['/groups', {}],
    ['/group', { classId: 3 }],
    ['/skills/skill', { skill }],
  ])('%s opens with a session and what it shows', async (url, selection) => {
    // An empty selection spreads to nothing, which is enough for the two group lists: they need
    // only the session. '/group' and '/skills/skill' get the one selection they show.
    const { router } = setUp({ session: true, ...selection });
    await router.navigateByUrl(url);
    expect(router.url).toBe(url);
  });

  it.each(['/login', '/register'])('%s opens without a session', async (url) => {
    const { router } = setUp();
    await router.navigateByUrl(url);
    expect(router.url).toBe(url);
  });
});
