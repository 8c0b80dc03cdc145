/*
 * Drives the component without a real video player: its template is emptied and a hand-made player
 * goes in through `initDemo`, which registers handlers that the test then fires itself.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../../testing/fakes';
import type { Player } from '../video-player/player';
import { DemoPlayerComponent } from './demo-player.component';

describe('DemoPlayerComponent', () => {
  it('"ver demo" asks for full screen once, though the start it causes runs the step again; leaving it puts the player away', async () => {
    TestBed.overrideComponent(DemoPlayerComponent, { set: { imports: [], template: '' } });
    const demo = TestBed.createComponent(DemoPlayerComponent).componentInstance;
    const handlers: Record<string, () => void> = {};
    // Full screen is granted later than the player starts, as in a browser; "play" is told once.
    let playing = false;
    const player = {
      on: (event: string, handler: () => void) => (handlers[event] = handler),
      fullscreen: { active: false, enter: vi.fn(), exit: vi.fn() },
      play: vi.fn(async () => {
        // The component answers "play" by calling `play` again while the demo is on, so without
        // this guard the two would call each other without end.
        if (playing) return;
        playing = true;
        handlers['play']();
      }),
      stop: vi.fn(),
    };
    // No player has been handed over yet, so this tap is dropped rather than remembered.
    demo.play();
    expect(player.play).not.toHaveBeenCalled();

    demo.initDemo(player as unknown as Player);
    demo.play();
    await settle();
    expect(player.play).toHaveBeenCalled();
    expect(player.fullscreen.enter).toHaveBeenCalledTimes(1);
    expect(demo.demoVisibility()).toBe('visible');
    // `active` is false here, so putting the player away stops it without asking for another exit.
    handlers['exitfullscreen']();
    expect([demo.demoVisibility(), demo.isPlayingDemo()]).toEqual(['hidden', false]);
    expect(player.stop).toHaveBeenCalled();
  });
});
