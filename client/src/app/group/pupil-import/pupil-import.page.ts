import { Component, computed, inject, signal } from '@angular/core';
import { PUPIL_CODE_WORDS } from '@brinku/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { documentAttachOutline } from 'ionicons/icons';
import { EditorHeaderComponent } from '../../editor-header/editor-header.component';
import { oneAtATime } from '../../one-at-a-time/one-at-a-time';
import { ClassesService } from '../../services/classes.service';
import { OverlaysService } from '../../services/overlays.service';
import { readPupilList, type ImportedPupil } from './pupil-list';
import { ACCEPTED_FILES, readSpreadsheet, UnreadableFileError } from './spreadsheet-file';

/** What a line brings besides the name, as the pupil editor words it. */
function details(pupil: ImportedPupil): string {
  const birthday = pupil.birthday?.split('-').reverse().join('/');
  return [
    birthday,
    pupil.genre && PUPIL_CODE_WORDS.genre[pupil.genre],
    pupil.hand && `Mano: ${PUPIL_CODE_WORDS.hand[pupil.hand]}`,
    pupil.foot && `Pie: ${PUPIL_CODE_WORDS.foot[pupil.foot]}`,
  ]
    .filter(Boolean)
    .join(' · ');
}

/**
 * Brings a whole class list into the selected class: pasted, or read from a CSV or XLSX file into the
 * same text, where it can be corrected. Nothing is saved until every line can be, and then all at once.
 */
@Component({
  selector: 'app-pupil-import',
  imports: [EditorHeaderComponent, IonContent, IonButton, IonIcon, IonTextarea],
  templateUrl: './pupil-import.page.html',
  styleUrl: './pupil-import.page.scss',
})
export class PupilImportPage {
  private readonly classes = inject(ClassesService);
  private readonly overlays = inject(OverlaysService);
  protected readonly accepted = ACCEPTED_FILES;
  protected readonly details = details;

  protected readonly text = signal('');
  /** The file whose rows stand in the text, or why it could not be read. */
  protected readonly fileNote = signal<{ text: string; problem: boolean } | undefined>(undefined);
  private readonly existingNames = (this.classes.pupils ?? []).map((pupil) => pupil.name ?? '');
  protected readonly list = computed(() => readPupilList(this.text(), this.existingNames));
  protected readonly faulty = computed(() => this.list().lines.filter((line) => line.problems.length).length);

  constructor() {
    addIcons({ documentAttachOutline });
  }

  protected async fileChosen(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // The same file chosen again, once corrected, must be read again.
    input.value = '';
    if (!file) return;
    try {
      this.text.set(await readSpreadsheet(file));
      this.fileNote.set({
        text: `Leído «${file.name}». Puedes corregir aquí lo que haga falta.`,
        problem: false,
      });
    } catch (error) {
      const text =
        error instanceof UnreadableFileError ? error.message : `No se ha podido leer «${file.name}».`;
      this.fileNote.set({ text, problem: true });
    }
  }

  /** One request for the whole list; a failure has been shown and the dialog stays with the list. */
  readonly importList = oneAtATime(async (): Promise<void> => {
    const { pupils } = this.list();
    const classId = this.classes.classSelected.id;
    if (pupils.length === 0 || classId === undefined) return;
    try {
      await this.classes.importPupils(classId, pupils);
    } catch {
      return;
    }
    void this.overlays.presentToast(`${pupils.length} alumnas/os importadas/os!`);
    await this.overlays.closeDialog();
  });

  async closeModal(): Promise<void> {
    await this.overlays.closeDialog();
  }
}
