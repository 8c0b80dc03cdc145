/*
 * Maps the shell and the screens that open above it to components loaded on demand: the import in
 * each loadComponent runs only when its route is opened. The session check on 'menu' runs before
 * the shell's children, so they need no session guard of their own. The screens outside the shell
 * each carry a guard, because nothing above them in this table checks for them.
 */
import { Routes } from '@angular/router';
import {
  classSelectedGuard,
  evaluationOpenGuard,
  pupilSelectedGuard,
  skillSelectedGuard,
} from '../selection.guards';
import { sessionGuard } from '../session.guard';
import { centerAdminGuard } from '../staff/center-admin.guard';

export const SIDE_MENU_ROUTES: Routes = [
  {
    path: 'menu',
    canActivate: [sessionGuard],
    loadComponent: () => import('./side-menu.page').then((m) => m.SideMenuPage),
    children: [
      { path: 'skills', loadComponent: () => import('../skills/skills.page').then((m) => m.SkillsPage) },
      { path: 'groups', loadComponent: () => import('../groups/groups.page').then((m) => m.GroupsPage) },
      {
        path: 'bibliography',
        loadComponent: () => import('../bibliography/bibliography.page').then((m) => m.BibliographyPage),
      },
      { path: 'credits', loadComponent: () => import('../credits/credits.page').then((m) => m.CreditsPage) },
      {
        path: 'staff',
        canActivate: [centerAdminGuard],
        // centerAdminGuard comes after the parent's session check and narrows this one child
        // further.
        loadComponent: () => import('../staff/staff.page').then((m) => m.StaffPage),
      },
      { path: '', pathMatch: 'full', redirectTo: '/menu/skills' },
    ],
  },
  // Above the shell, in the root outlet. The screens that show a selection are here, with their guards,
  // rather than in the app's own table: the start then fetches neither them nor the services they read.
  {
    path: 'skills/skill',
    canActivate: [skillSelectedGuard],
    loadComponent: () => import('../skills/skill/skill.page').then((m) => m.SkillPage),
  },
  {
    path: 'group',
    canActivate: [classSelectedGuard],
    loadComponent: () => import('../group/group.page').then((m) => m.GroupPage),
  },
  {
    path: 'evaluation',
    canActivate: [sessionGuard],
    // Needs only a session, as it can open with no evaluation loaded. '/evaluation/info' does not
    // end here although this entry comes first: a route without children must use up the whole
    // address.
    loadComponent: () => import('../evaluation/evaluation.page').then((m) => m.EvaluationPage),
  },
  {
    path: 'pupil/:id',
    canActivate: [pupilSelectedGuard],
    // The id in the address is not enough to open this screen: '/pupil/7' with no pupil selected
    // leads to the skills list.
    loadComponent: () => import('../pupil/pupil-info/pupil-info.page').then((m) => m.PupilInfoPage),
  },
  {
    path: 'evaluation/info',
    canActivate: [evaluationOpenGuard],
    loadComponent: () =>
      import('../evaluation/evaluation-info/evaluation-info.page').then((m) => m.EvaluationInfoPage),
  },
];
