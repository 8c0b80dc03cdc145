import { TestBed } from '@angular/core/testing';
import type { UserData } from '@brinku/protocol';
import { describe, expect, it, vi } from 'vitest';
import { createFakes, provideFakes, settle } from '../testing/fakes';
import { AppComponent } from './app.component';
import { SystemUi } from './platform/system-ui';
import { SharedService } from './services/shared.service';

const stored = {
  result: 'OK',
  id: 3,
  token: 'old',
  name: 'Eva',
  email: 'e@x.es',
  center_id: 1,
  user_type: 1,
} as UserData;

async function start(options: { storedRecord?: UserData } = {}) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const fakes = createFakes();
  if (options.storedRecord) fakes.store!.values.set('userData', options.storedRecord);
  const systemUi = {
    showDarkStatusBar: vi.fn(async () => undefined),
    hideSplash: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [...provideFakes(fakes), { provide: SystemUi, useValue: systemUi }],
  });
  TestBed.runInInjectionContext(() => new AppComponent());
  await settle();
  return { fakes, systemUi, shared: TestBed.inject(SharedService) };
}

describe('AppComponent start-up', () => {
  it.each([
    ['a stored record', stored],
    ['nothing stored', undefined],
  ])('with %s shows the login screen, holding whatever was read', async (_case, storedRecord) => {
    const { fakes, shared, systemUi } = await start({ storedRecord });
    expect(systemUi.showDarkStatusBar).toHaveBeenCalledWith('#6f625a');
    expect(systemUi.hideSplash).toHaveBeenCalled();
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('login');
    expect(shared.userData).toEqual(storedRecord);
  });

  it('marks the held record when the app goes to the background, and only then', async () => {
    const { fakes, shared } = await start();
    fakes.lifecycle.pauseHandlers.forEach((pause) => pause());
    expect(shared.userData).toBeUndefined();

    shared.userData = { ...stored };
    fakes.lifecycle.pauseHandlers.forEach((pause) => pause());
    expect(shared.userData.onPauseTime).toBeInstanceOf(Date);
  });

  it('checks the session on resume', async () => {
    const { fakes, shared } = await start();
    const check = vi.spyOn(shared, 'handleOnResume');
    fakes.lifecycle.resumeHandlers.forEach((resume) => resume());
    expect(check).toHaveBeenCalledTimes(1);
  });
});
