/*
 * Builds in-memory replacements for overlays, navigation, storage, network state, app lifecycle
 * and kept videos, and the Angular providers that put them in the injector. A test calls
 * `createFakes`, hands the result to `provideFakes`, and keeps the same object to steer the app
 * and read what it did. Overlay controllers record what they create, and tapping a button on a
 * recorded overlay settles the promise its opener waits on. State lives in the fakes object rather
 * than in the injector, so a second injector given the same object sees the same data.
 */
import type { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';
import { AppLifecycle } from '../app/platform/app-lifecycle';
import { KeptVideos, type KeptVideo } from '../app/platform/kept-videos';
import { NetworkStatus } from '../app/platform/network';
import type { OverlayControllers } from '../app/services/overlay-controllers';
import { OVERLAY_CONTROLLERS } from '../app/services/overlays.service';
import {
  DEVICE_STORE,
  DEVICE_TOKEN_KEY,
  DEVICE_TOKEN_STORE,
  type KeyValueStore,
} from '../app/platform/key-value-store';

/** An Ionic overlay element as the controllers hand it out. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  removed = false;
  /** The overlay element's inline style, which a caller may set before presenting it. */
  readonly style = document.createElement('div').style;
  /**
   * Must stay declared above `didDismiss`, whose executor assigns it during field initialisation;
   * where class fields have define semantics, a later declaration would reset it to undefined.
   */
  private resolveDismiss!: (detail: { data?: unknown; role?: string }) => void;
  private readonly didDismiss = new Promise<{ data?: unknown; role?: string }>(
    (resolve) => (this.resolveDismiss = resolve),
  );

  constructor(readonly options: Record<string, unknown>) {}

  present = vi.fn(async () => {
    this.presented = true;
  });

  /**
   * Before presentation this answers false and leaves `didDismiss` pending. A repeated dismissal
   * answers true, but the promise keeps the first data and role, since a promise settles once.
   */
  dismiss = vi.fn(async (data?: unknown, role?: string) => {
    if (!this.presented) return false;
    this.dismissed = true;
    this.resolveDismiss({ data, role });
    return true;
  });

  remove = vi.fn(() => {
    this.removed = true;
  });

  onDidDismiss = () => this.didDismiss;
  /**
   * Shares one promise with `onDidDismiss`, so both settle together, and a caller that asks after
   * the dismissal still gets its detail.
   */
  onWillDismiss = () => this.didDismiss;

  /** Presses the button with this text, as the user would. */
  async tap(text: string, values: Record<string, string> = {}): Promise<void> {
    const buttons = (this.options['buttons'] ?? []) as {
      text: string;
      role?: string;
      handler?: () => unknown;
    }[];
    const button = buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`No button "${text}" in ${JSON.stringify(this.options)}`);
    // Runs before the dismissal with its return value unused, so code waiting on `onDidDismiss`
    // already sees the handler's synchronous effects.
    button.handler?.();
    // Typed inputs arrive under `data.values`: `tap('OK', { name: 'Ana' })` settles with `{ data:
    // { values: { name: 'Ana' } }, role }`.
    await this.dismiss({ values: { ...values } }, button.role);
  }
}

/** Stands in for an Ionic overlay controller; `hold()` keeps the next creations pending. */
export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  private held?: Promise<void>;
  private releaseHeld?: () => void;

  create = vi.fn(async (options: Record<string, unknown> = {}) => {
    // With nothing held this awaits undefined and goes on in a microtask. A held creation is added
    // to `created` only after `release()`, so `last` doesn't show it before then.
    await this.held;
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  });

  dismiss = vi.fn(async () => true);

  hold(): void {
    this.held = new Promise((resolve) => (this.releaseHeld = resolve));
  }

  release(): void {
    // Creations already waiting hold their own reference to the promise, so resolving it frees
    // them; clearing the field lets later ones through. Without a prior `hold()` nothing happens.
    this.releaseHeld?.();
    this.held = undefined;
  }

  get last(): FakeOverlay | undefined {
    return this.created.at(-1);
  }

  /** The options every created overlay was given, in order. */
  get options(): Record<string, unknown>[] {
    return this.created.map((overlay) => overlay.options);
  }
}

export class FakeLifecycle extends AppLifecycle {
  /**
   * Handlers are only collected here; a test calls them itself to simulate the app going to the
   * background or coming back.
   */
  readonly pauseHandlers: (() => void)[] = [];
  readonly resumeHandlers: (() => void)[] = [];
  exitApp = vi.fn();

  onPause(handler: () => void): void {
    this.pauseHandlers.push(handler);
  }

  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }

  press(): void {
    this.pressBackButton();
  }
}

export class FakeStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();
  failWrites = false;

  async get<T>(key: string): Promise<T | null> {
    // Tests for the key, not the value, so a stored false or 0 comes back as itself. The clone
    // keeps a caller's later changes out of the store.
    return this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    // Thrown before the map is touched, so a failed write leaves the previous value in place.
    if (this.failWrites) throw new Error('store is full');
    this.values.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    // The device token outlives a clear, which matters when `store` and `deviceTokens` are the
    // same object.
    for (const key of this.values.keys()) if (key !== DEVICE_TOKEN_KEY) this.values.delete(key);
  }
}

export function fakeNavController() {
  return {
    navigateRoot: vi.fn(async () => true),
    navigateForward: vi.fn(async () => true),
    navigateBack: vi.fn(async () => true),
    pop: vi.fn(async () => true),
  };
}

export interface Fakes {
  alerts: FakeOverlayController;
  toasts: FakeOverlayController;
  loadings: FakeOverlayController;
  modals: FakeOverlayController;
  popovers: FakeOverlayController;
  lifecycle: FakeLifecycle;
  nav: ReturnType<typeof fakeNavController>;
  /** The device store, or `null` to run as in a desktop browser. */
  store: FakeStore | null;
  /** Where the login keeps its device token: the device store, or the browser's own outside a device. */
  deviceTokens: FakeStore;
  network: FakeNetwork;
  keptVideos: FakeKeptVideos;
}

/** The network, there or gone at the test's word. */
export class FakeNetwork extends NetworkStatus {
  goOffline(): void {
    this.set(false);
  }

  goOnline(): void {
    this.set(true);
  }
}

/**
 * Videos kept as a device keeps them, by path; the files outlive the app (a restart is a new TestBed
 * with the same fake).
 */
export class FakeKeptVideos extends KeptVideos {
  readonly files = new Map<string, Blob>();
  private count = 0;

  async keep(video: { name: string; blob: Blob }): Promise<KeptVideo> {
    // The counter keeps equal names apart: `a.mp4` kept twice gives `/kept/1-a.mp4` and
    // `/kept/2-a.mp4`.
    const path = `/kept/${++this.count}-${video.name}`;
    this.files.set(path, video.blob);
    return { path };
  }

  async read(kept: KeptVideo): Promise<Blob> {
    // A missing path and a discarded file both end in the error below; an empty Blob is still an
    // object and is returned.
    const file = kept.path && this.files.get(kept.path);
    if (!file) throw new Error(`No kept video at ${kept.path}`);
    return file;
  }

  async discard(kept: KeptVideo): Promise<void> {
    if (kept.path) this.files.delete(kept.path);
  }
}

export function createFakes(options: { onDevice?: boolean } = {}): Fakes {
  // Only an explicit false means a browser. On a device the token store is this same store;
  // otherwise `store` is null and the tokens get a separate one.
  const store = options.onDevice === false ? null : new FakeStore();
  return {
    network: new FakeNetwork(),
    keptVideos: new FakeKeptVideos(),
    alerts: new FakeOverlayController(),
    toasts: new FakeOverlayController(),
    loadings: new FakeOverlayController(),
    modals: new FakeOverlayController(),
    popovers: new FakeOverlayController(),
    lifecycle: new FakeLifecycle(),
    nav: fakeNavController(),
    store,
    deviceTokens: store ?? new FakeStore(),
  };
}

/** Providers that replace every device facility and overlay with the fakes, plus a testing HTTP backend. */
export function provideFakes(fakes: Fakes): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: AlertController, useValue: fakes.alerts },
    { provide: ToastController, useValue: fakes.toasts },
    { provide: LoadingController, useValue: fakes.loadings },
    { provide: ModalController, useValue: fakes.modals },
    { provide: PopoverController, useValue: fakes.popovers },
    {
      provide: OVERLAY_CONTROLLERS,
      // The injected value is the function itself, which its user calls. It returns the same fakes
      // as the separate controller tokens, so overlays opened either way land in the same
      // `created` lists.
      useValue: () =>
        ({
          alert: fakes.alerts,
          loading: fakes.loadings,
          modal: fakes.modals,
          popover: fakes.popovers,
          toast: fakes.toasts,
        }) as unknown as OverlayControllers,
    },
    { provide: AppLifecycle, useValue: fakes.lifecycle },
    { provide: NavController, useValue: fakes.nav },
    { provide: DEVICE_TOKEN_STORE, useValue: fakes.deviceTokens },
    { provide: DEVICE_STORE, useValue: fakes.store },
    { provide: NetworkStatus, useValue: fakes.network },
    { provide: KeptVideos, useValue: fakes.keptVideos },
  ];
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Each await lets callbacks already queued run, so chains of up to about ten steps finish.
  // Timers don't fire, because control never leaves the microtask queue.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
