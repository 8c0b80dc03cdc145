import { Routes } from '@angular/router';
import { LoginPage } from './login/login.page';
import { sessionGuard } from './session.guard';

const shellRoutes = () => import('./side-menu/side-menu.routes').then((m) => m.SIDE_MENU_ROUTES);

export const routes: Routes = [
  // Start-up chooses the first screen itself, once the stored session has been read.
  { path: '', pathMatch: 'full', children: [] },
  // Every start shows it first: its code comes with the app's, every other screen's is loaded later.
  { path: 'login', component: LoginPage },
  { path: 'register', loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage) },
  {
    path: 'skills',
    canActivate: [sessionGuard],
    loadComponent: () => import('./skills/skills.page').then((m) => m.SkillsPage),
  },
  {
    path: 'groups',
    canActivate: [sessionGuard],
    loadComponent: () => import('./groups/groups.page').then((m) => m.GroupsPage),
  },
  // The shell answers under both prefixes: `side-menu/menu` right after login, `/menu/...` from its menu.
  { path: 'side-menu', loadChildren: shellRoutes },
  { path: '', loadChildren: shellRoutes },
];
