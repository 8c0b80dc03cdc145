import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { ExamStatus } from '@brinku/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  checkmark,
  checkmarkDone,
  cloudUploadOutline,
  recording,
  refresh,
} from 'ionicons/icons';
import type { AttemptProgress } from '../attempt-writes/attempt-writes.service';
import type { AttemptIndex } from '../marks';
import type { Player } from '../video-player/player';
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

/** "Subiendo vídeo... 42 %" while a video goes up, from the share sent so far. */
export function uploadText({ sending, fraction }: NonNullable<AttemptProgress['upload']>): string {
  if (!sending) return 'Vídeo en cola para subir';
  return fraction === undefined ? 'Subiendo vídeo...' : `Subiendo vídeo... ${Math.floor(fraction * 100)} %`;
}

/**
 * One attempt of the current pupil: its video (played from the file itself until it has been
 * uploaded), the control that attaches one, how its writes are going, and its status.
 */
@Component({
  selector: 'app-attempt-card',
  imports: [IonButton, IonIcon, VideoPlayerComponent],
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
  readonly playerBuilt = output<Player>();

  protected readonly label = computed(() => statusLabel(this.status()));
  protected readonly videoButtonText = computed(() => {
    if (!this.hasVideo()) return 'Añadir vídeo';
    return this.index() === 0 ? 'Reemplazar vídeo' : 'Reemplazar video';
  });
  protected readonly failure = computed(() => {
    const progress = this.progress();
    if (progress?.videoFailure) return `No se ha podido subir el vídeo. ${progress.videoFailure}`;
    return progress?.failure && !progress.busy ? `No se ha podido guardar. ${progress.failure}` : undefined;
  });
  protected readonly uploadText = uploadText;

  constructor() {
    addIcons({ alertCircle, checkmark, checkmarkDone, cloudUploadOutline, recording, refresh });
  }
}
