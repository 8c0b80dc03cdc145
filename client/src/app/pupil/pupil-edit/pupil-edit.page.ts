import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MAX_SPORT_HOURS, TextLimits } from '@brinku/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { EditorHeaderComponent } from '../../editor-header/editor-header.component';
import { oneAtATime } from '../../one-at-a-time/one-at-a-time';
import { ClassesService } from '../../services/classes.service';
import { MONTH_NAMES } from '../../services/dates';
import { OverlaysService } from '../../services/overlays.service';
import { BirthdayWheel, localToday, longDate, type WheelColumn } from './birthday';

interface Choice {
  value: string | number;
  text: string;
}

/** One wheel of the birthday picker as shown. */
interface WheelColumnView {
  key: WheelColumn;
  label: string;
  value: number;
  options: { value: number; text: string }[];
}

/** A single-choice field bound to one key of the pupil record. */
interface Chooser {
  key: 'genre' | 'race_id' | 'class_id' | 'hand' | 'foot';
  label: string;
  placeholder: string;
  entries: () => Choice[];
}

const GENRES: Choice[] = [
  { value: 'M', text: 'Mujer' },
  { value: 'H', text: 'Hombre' },
];
const HANDS: Choice[] = [
  { value: 'D', text: 'Derecha' },
  { value: 'I', text: 'Izquierda' },
  { value: 'N', text: 'No establecida' },
];
const FEET: Choice[] = [
  { value: 'D', text: 'Derecho' },
  { value: 'I', text: 'Izquierdo' },
  { value: 'N', text: 'No establecido' },
];

/** Catalogue and class records are offered by name and stand for their id. */
const byName = (records: { id?: number; name?: string }[]): Choice[] =>
  records.map((record) => ({ value: record.id ?? '', text: record.name ?? '' }));

/** Creates or changes the pupil open in the editor, in place; nothing is checked here, the service decides. */
@Component({
  selector: 'app-pupil-edit',
  imports: [
    FormsModule,
    EditorHeaderComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
  ],
  templateUrl: './pupil-edit.page.html',
  styleUrl: './pupil-edit.page.scss',
})
export class PupilEditPage {
  protected readonly classes = inject(ClassesService);
  private readonly overlays = inject(OverlaysService);

  protected readonly choosers: Chooser[] = [
    { key: 'genre', label: 'Sexo', placeholder: 'Selecciona una', entries: () => GENRES },
    {
      key: 'race_id',
      label: 'Raza',
      placeholder: 'Selecciona una',
      entries: () => byName(this.classes.races),
    },
    {
      key: 'class_id',
      label: 'Clase',
      placeholder: 'Selecciona una clase',
      entries: () => byName(this.classes.classes),
    },
    { key: 'hand', label: 'Mano dominante', placeholder: 'Selecciona una', entries: () => HANDS },
    { key: 'foot', label: 'Pie dominante', placeholder: 'Selecciona uno', entries: () => FEET },
  ];
  /** The date picker open under the birthday field, or nothing while it is closed. */
  protected wheel?: BirthdayWheel;
  protected readonly limits = TextLimits;
  protected readonly maxSportHours = MAX_SPORT_HOURS;

  /** The birthday as "D MMMM YYYY" with the app's month names; empty while none is set. */
  protected get birthdayText(): string {
    return longDate(this.classes.pupilSelected?.birthday, MONTH_NAMES);
  }

  /** Opens the wheel on the pupil's birthday, or eight years back for a pupil without one. */
  protected openBirthday(): void {
    this.wheel ??= new BirthdayWheel(this.classes.pupilSelected?.birthday, localToday());
  }

  /** Day, month by the app's own names, and year, each with the wheel's current value. */
  protected wheelColumns(wheel: BirthdayWheel): WheelColumnView[] {
    const numbered = (values: number[]) => values.map((value) => ({ value, text: String(value) }));
    const { day, month, year } = wheel.value;
    return [
      { key: 'day', label: 'Día', value: day, options: numbered(wheel.days) },
      {
        key: 'month',
        label: 'Mes',
        value: month,
        options: wheel.months.map((value) => ({ value, text: MONTH_NAMES[value - 1] })),
      },
      { key: 'year', label: 'Año', value: year, options: numbered(wheel.years) },
    ];
  }

  protected turnBirthday(column: WheelColumn, value: unknown): void {
    this.wheel?.turn(column, Number(value));
  }

  /** Takes the date on the wheel, also when the user did not turn it. */
  protected acceptBirthday(): void {
    const pupil = this.classes.pupilSelected;
    if (pupil && this.wheel) pupil.birthday = this.wheel.isoDate;
    this.closeBirthday();
  }

  protected closeBirthday(): void {
    this.wheel = undefined;
  }

  /**
   * Saves when the editor was opened on an existing pupil, creates otherwise; a failure keeps the
   * dialog open. The dialog closes once the class's pupils have been reloaded, so that its opener
   * finds the selected class's pupil count up to date. Taps meanwhile send nothing more.
   */
  readonly savePupil = oneAtATime(async (): Promise<void> => {
    try {
      if (this.classes.isEditingPupil) await this.classes.savePupil();
      else await this.classes.addPupil();
    } catch {
      return;
    }
    await this.classes.pupilsReloaded;
    await this.overlays.closeDialog();
  });

  /** Saves nothing; what was typed stays in the record. */
  async closeModal(): Promise<void> {
    await this.overlays.closeDialog();
  }
}
