import { DOCUMENT } from '@angular/common';
import { Injectable, NgZone, inject, signal, type Signal } from '@angular/core';
import { Network } from '@capacitor/network';
import { isNativePlatform } from './device';

/**
 * Whether the device has a network: the system's word on a device, the browser's elsewhere. A network
 * that is there may still not reach the service; only a request tells that.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (isNativePlatform() ? new DeviceNetwork() : new BrowserNetwork()),
})
export abstract class NetworkStatus {
  protected readonly state = signal(true);
  readonly online: Signal<boolean> = this.state.asReadonly();
  private readonly comebacks = new Set<() => void>();

  /** Runs `handler` each time the network returns; gives the way to stop. */
  onReturn(handler: () => void): () => void {
    this.comebacks.add(handler);
    return () => this.comebacks.delete(handler);
  }

  protected set(online: boolean): void {
    const returned = online && !this.state();
    this.state.set(online);
    if (returned) [...this.comebacks].forEach((handler) => handler());
  }
}

class BrowserNetwork extends NetworkStatus {
  constructor() {
    super();
    const window = inject(DOCUMENT).defaultView;
    this.set(window?.navigator.onLine ?? true);
    window?.addEventListener('online', () => this.set(true));
    window?.addEventListener('offline', () => this.set(false));
  }
}

class DeviceNetwork extends NetworkStatus {
  // Capacitor calls back outside Angular's zone; running there keeps the views up to date.
  private readonly zone = inject(NgZone);

  constructor() {
    super();
    void Network.addListener('networkStatusChange', ({ connected }) =>
      this.zone.run(() => this.set(connected)),
    );
    Network.getStatus().then(
      ({ connected }) => this.zone.run(() => this.set(connected)),
      (error) => console.warn('The network status could not be read', error),
    );
  }
}
