import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { SessionStore } from './services/session.store';

/** Where a screen whose selection is gone sends a user who is still logged in. */
const SKILLS_LIST = '/menu/skills';

/** The shell and the domain screens open only while a session record is held; else the login screen. */
export const sessionGuard: CanActivateFn = () =>
  inject(SessionStore).userData ? true : inject(Router).createUrlTree(['/login']);

/**
 * For a screen that shows what a service holds selected: without a session it goes to the login
 * screen, without the selection (after a reload, say) to the skills list. No alert is shown: the
 * screen simply does not open.
 */
export function selectionGuard(isSelected: () => boolean): CanActivateFn {
  return (route, state) => {
    const session = sessionGuard(route, state);
    if (session !== true) return session;
    return isSelected() ? true : inject(Router).createUrlTree([SKILLS_LIST]);
  };
}
