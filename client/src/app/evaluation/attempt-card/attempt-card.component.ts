import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { ExamStatus } from '@brinku/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircle, checkmark, checkmarkDone, cloudUploadOutline, recording } from 'ionicons/icons';
import type { AttemptProgress } from '../attempt-writes/attempt-writes.service';
import type { AttemptIndex } from '../marks';
import type { Player } from '../video-player/player';
import { RefusalActionsComponent } from '../refusal-actions/refusal-actions.component';
import { VideoPlayerComponent } from '../video-player/video-player.component';

export interface StatusLabel {
  text: string;
  color: 'danger' | 'secondary' | 'success';
  icon: string;
}

/** What an attempt card says about its attempt's status. */
export function statusLabel(status: number | undefined): StatusLabel {
  if (status === ExamStatus.Sent)
    return { text: 'Guardada y enviada', color: 'success', icon: 'checkmark-done' };
  if (status === ExamStatus.Draft)
    return { text: 'Guardada como borrador', color: 'secondary', icon: 'checkmark' };
  return { text: 'Sin examinar', color: 'danger', icon: 'alert-circle' };
}

/** "Subiendo vídeo...", with how far it has gone when that is known. */
export function uploadText(fraction: number | undefined): string {
  return fraction === undefined ? 'Subiendo vídeo...' : `Subiendo vídeo... ${Math.floor(fraction * 100)} %`;
}

/**
 * How the attempt's writes are going: "Subiendo vídeo... 42 %" while a video goes up, "Guardando..." while
 * a save is on its way, "Pendiente de enviar" while writes wait for their turn or for the network.
 */
export function progressText(progress: AttemptProgress | undefined): string | undefined {
  if (progress?.upload) return uploadText(progress.upload.fraction);
  if (!progress?.busy) return undefined;
  return progress.sending ? 'Guardando...' : 'Pendiente de enviar';
}

/**
 * One attempt of the current pupil: its video (played from the file itself until it has been
 * uploaded), the control that attaches one, how its writes are going, and its status.
 */
@Component({
  selector: 'app-attempt-card',
  imports: [IonButton, IonIcon, RefusalActionsComponent, VideoPlayerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'article', '[attr.aria-label]': `'Intento ' + (index() + 1)` },
  templateUrl: './attempt-card.component.html',
  styleUrl: './attempt-card.component.scss',
})
export class AttemptCardComponent {
  readonly index = input.required<AttemptIndex>();
  readonly status = input<number>();
  /** The attempt has been stored on the service, or its first write is on its way. */
  readonly stored = input(false);
  readonly hasVideo = input(false);
  readonly videoUrl = input<string>();
  readonly progress = input<AttemptProgress>();
  readonly evaluationOpen = input(false);
  readonly chooseVideo = output<void>();
  readonly retry = output<void>();
  readonly discard = output<void>();
  readonly playerBuilt = output<Player>();

  protected readonly label = computed(() => statusLabel(this.status()));
  protected readonly videoButtonText = computed(() => {
    if (!this.hasVideo()) return 'Añadir vídeo';
    return this.index() === 0 ? 'Reemplazar vídeo' : 'Reemplazar video';
  });
  protected readonly failure = computed(() => {
    const progress = this.progress();
    if (!progress?.failure) return undefined;
    if (progress.videoRefused) return `No se ha podido subir el vídeo. ${progress.failure}`;
    return progress.busy ? undefined : `No se ha podido guardar. ${progress.failure}`;
  });
  protected readonly progressText = computed(() => progressText(this.progress()));

  constructor() {
    addIcons({ alertCircle, checkmark, checkmarkDone, cloudUploadOutline, recording });
  }
}
