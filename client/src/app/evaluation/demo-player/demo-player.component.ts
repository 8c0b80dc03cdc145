import { ChangeDetectionStrategy, Component, NgZone, inject, input, signal } from '@angular/core';
import type { Player } from '../video-player/player';
import { VideoPlayerComponent } from '../video-player/video-player.component';

/**
 * The current activity's demonstration video: a player kept out of sight that `play` takes full
 * screen; pausing it or leaving full screen puts it away again. A new address builds a new player.
 */
@Component({
  selector: 'app-demo-player',
  imports: [VideoPlayerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'demo',
    '[style.visibility]': 'demoVisibility()',
    '[class.playing]': 'isPlayingDemo()',
  },
  template: `
    @for (address of [getDemoUrl()]; track address) {
      <app-video-player [src]="address" title="Video 1" (built)="initDemo($event)" (removed)="forgetDemo()" />
    }
  `,
  styles: `
    /* Out of sight until it plays full screen. */
    :host {
      position: absolute;
      top: 0;
      left: 0;
      width: 1px;
      height: 1px;
      overflow: hidden;
    }
    :host(.playing) {
      width: 100%;
      height: auto;
    }
  `,
})
export class DemoPlayerComponent {
  private readonly zone = inject(NgZone);
  /** The activity's `mediaURL`. */
  readonly src = input<string>();
  readonly isPlayingDemo = signal(false);
  readonly demoVisibility = signal<'hidden' | 'visible'>('hidden');
  private demoPlayer?: Player;

  getDemoUrl(): string | undefined {
    return this.src();
  }

  initDemo(player: Player): void {
    this.demoPlayer = player;
    player.on('play', () => this.zone.run(() => this.isPlayingDemo() && this.play()));
    player.on('pause', () => this.zone.run(() => this.playerDemoDissmiss()));
    player.on('exitfullscreen', () => this.zone.run(() => this.playerDemoDissmiss()));
  }

  /** The player was rebuilt away; its successor arrives through `initDemo`. */
  protected forgetDemo(): void {
    this.demoPlayer = undefined;
  }

  /** Plays the demonstration full screen; nothing while its player is still being built. */
  play(): void {
    const player = this.demoPlayer;
    if (!player) return;
    // The start this step causes runs it again before full screen is granted: a second request,
    // outside the tap, would be refused.
    const requested = this.isPlayingDemo();
    this.isPlayingDemo.set(true);
    // Full screen shows the player's own box, so it must be visible for the time it plays.
    this.demoVisibility.set('visible');
    if (!requested && !player.fullscreen.active) player.fullscreen.enter();
    void player.play();
  }

  playerDemoDissmiss(): void {
    if (!this.isPlayingDemo()) return;
    this.isPlayingDemo.set(false);
    this.demoVisibility.set('hidden');
    if (this.demoPlayer?.fullscreen.active) this.demoPlayer.fullscreen.exit();
    this.demoPlayer?.stop();
  }
}
