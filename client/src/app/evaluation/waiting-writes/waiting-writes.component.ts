/*
 * Lists the writes still waiting to be sent, read afresh from the writes service on each render,
 * so a row changes or goes when the service's list does. A plain function turns a write's state
 * into the row's text, and the template calls it through a field of the component. Retry and
 * discard go straight back to the service with the write's key; the component keeps no copy of the
 * list.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { EditorHeaderComponent } from '../../editor-header/editor-header.component';
import { NetworkStatus } from '../../platform/network';
import { OverlaysService } from '../../services/overlays.service';
import { uploadText } from '../attempt-card/attempt-card.component';
import { AttemptWritesService, type WaitingWrite } from '../attempt-writes/attempt-writes.service';
import { RefusalActionsComponent } from '../refusal-actions/refusal-actions.component';

/** What a row says about its write. */
export function waitingState(write: WaitingWrite): string {
  // The failure text is optional; without one, trim takes off the space left after the full stop.
  if (write.state === 'refused') return `No se ha podido guardar. ${write.failure ?? ''}`.trim();
  if (write.state === 'sending') {
    // A write with a video but no fraction yet still gets the upload wording, so uploadText must
    // accept undefined. Only a write with neither reads "Guardando...".
    if (write.fraction !== undefined || write.withVideo) return uploadText(write.fraction);
    return 'Guardando...';
  }
  // Any state other than refused or sending ends here, so a newly added state would read as
  // pending until it gets its own branch.
  return 'Pendiente de enviar';
}

/**
 * The writes of the session's user that the service does not hold yet, each with where it goes and
 * how it stands; a refused one can be retried or discarded here.
 */
@Component({
  selector: 'app-waiting-writes',
  imports: [IonContent, EditorHeaderComponent, RefusalActionsComponent],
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
              <app-refusal-actions (retry)="writes.retry(write.key)" (discard)="writes.discard(write.key)" />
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
  `,
})
export class WaitingWritesComponent {
  protected readonly writes = inject(AttemptWritesService);
  protected readonly network = inject(NetworkStatus);
  private readonly overlays = inject(OverlaysService);
  /**
   * A template can call only members of its component, hence this field for the module's function.
   */
  protected readonly state = waitingState;

  protected close(): void {
    void this.overlays.closeDialog();
  }
}
