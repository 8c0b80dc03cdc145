import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { refresh, trashOutline } from 'ionicons/icons';
import { EditorHeaderComponent } from '../../editor-header/editor-header.component';
import { NetworkStatus } from '../../platform/network';
import { OverlaysService } from '../../services/overlays.service';
import { AttemptWritesService, type WaitingWrite } from '../attempt-writes/attempt-writes.service';

/** What a row says about its write. */
export function waitingState(write: WaitingWrite): string {
  if (write.state === 'refused') return `No se ha podido guardar. ${write.failure ?? ''}`.trim();
  if (write.state === 'sending') {
    if (write.fraction !== undefined) return `Subiendo vídeo... ${Math.floor(write.fraction * 100)} %`;
    return write.withVideo ? 'Subiendo vídeo...' : 'Guardando...';
  }
  return 'Pendiente de enviar';
}

/**
 * The writes of the session's user that the service does not hold yet, each with where it goes and
 * how it stands; a refused one can be retried or discarded here.
 */
@Component({
  selector: 'app-waiting-writes',
  imports: [IonContent, IonButton, IonIcon, EditorHeaderComponent],
  template: `
    <app-editor-header (closed)="close()" />
    <ion-content>
      <div class="page">
        <h1>Cambios sin enviar</h1>
        @if (!network.online()) {
          <p>Sin conexión. Se enviarán solos cuando vuelva la red.</p>
        }
        @for (write of writes.waitingWrites(); track $index) {
          <article [class.refused]="write.state === 'refused'">
            <h2>{{ write.labels.pupil ?? 'Alumna/o' }} · Intento {{ write.key.index + 1 }}</h2>
            <p class="where">
              {{ write.labels.activity ?? 'Actividad' }}
              @if (write.labels.evaluation) {
                · Evaluación {{ write.labels.evaluation }}
              }
            </p>
            <p class="state" [attr.role]="write.state === 'refused' ? 'alert' : 'status'">
              {{ state(write) }}
            </p>
            @if (write.state === 'refused') {
              <div class="actions">
                <ion-button fill="outline" color="danger" (click)="writes.retry(write.key)">
                  <ion-icon slot="start" name="refresh" />Reintentar
                </ion-button>
                <ion-button fill="clear" color="medium" (click)="writes.discard(write.key)">
                  <ion-icon slot="start" name="trash-outline" />Descartar
                </ion-button>
              </div>
            }
          </article>
        } @empty {
          <p>Todo está enviado.</p>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .page {
      max-width: 640px;
      margin: 0 auto;
      padding: 0 16px 24px;
    }
    article {
      padding: 10px 0;
      border-bottom: 1px solid var(--ion-color-light-shade);
    }
    article.refused .state {
      color: var(--ion-color-danger-shade);
    }
    h2 {
      margin: 0;
      font-size: 1rem;
    }
    p {
      margin: 4px 0;
      overflow-wrap: anywhere;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
    }
    ion-button {
      min-height: 44px;
      margin: 0;
    }
  `,
})
export class WaitingWritesComponent {
  protected readonly writes = inject(AttemptWritesService);
  protected readonly network = inject(NetworkStatus);
  private readonly overlays = inject(OverlaysService);
  protected readonly state = waitingState;

  constructor() {
    addIcons({ refresh, trashOutline });
  }

  protected close(): void {
    void this.overlays.closeDialog();
  }
}
