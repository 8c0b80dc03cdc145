import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { sessionGuard } from '../session.guard';
import { SessionStore } from '../services/session.store';

/** The staff screens open only for a centre administrator; anybody else lands on the skills list. */
export const centerAdminGuard: CanActivateFn = (route, state) => {
  const session = sessionGuard(route, state);
  if (session !== true) return session;
  return inject(SessionStore).userIsCenterAdmin() ? true : inject(Router).createUrlTree(['/menu/skills']);
};
