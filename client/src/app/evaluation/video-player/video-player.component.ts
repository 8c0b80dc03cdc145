import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { createPlayer, type Player } from './player';
import { PLAYER_STYLESHEET, VIDEO_OPTIONS } from './video-options';

/**
 * One video in a Plyr player, playing the address it had when it was made: the evaluation screen
 * removes its players and builds them again to change what they play.
 */
@Component({
  selector: 'app-video-player',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <video #video playsinline controls preload="metadata" [attr.title]="title()">
      @if (src(); as address) {
        <source [src]="address" type="video/mp4" />
      }
      Your browser does not support the video tag.
    </video>
  `,
  styles: `
    :host {
      display: block;
    }
    video {
      width: 100%;
    }
  `,
})
export class VideoPlayerComponent implements AfterViewInit, OnDestroy {
  private readonly document = inject(DOCUMENT);
  readonly src = input<string>();
  readonly title = input<string>();
  /** The player, once it has been built; not "ready", the name of Plyr's own event that bubbles out. */
  readonly built = output<Player>();
  /** The built player has been destroyed with this component: a handle kept on it is now dead. */
  readonly removed = output<void>();
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private player?: Player;
  private destroyed = false;

  async ngAfterViewInit(): Promise<void> {
    linkStylesheet(this.document);
    const player = await createPlayer(this.video().nativeElement, VIDEO_OPTIONS);
    if (this.destroyed) {
      player.destroy();
      return;
    }
    this.player = player;
    this.built.emit(player);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (!this.player) return;
    this.player.destroy();
    this.removed.emit();
  }
}

function linkStylesheet(document: Document): void {
  if (document.querySelector(`link[href="${PLAYER_STYLESHEET}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = PLAYER_STYLESHEET;
  document.head.append(link);
}
