import { Component, inject, model, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { StaffService } from '../../staff/staff.service';

/** For a centre administrator in the class editor: who keeps the class, among the centre's active staff. */
@Component({
  selector: 'app-class-owner-chooser',
  imports: [FormsModule, IonItem, IonSelect, IonSelectOption],
  template: `
    <ion-item>
      <ion-select
        label="Docente"
        labelPlacement="stacked"
        interface="popover"
        placeholder="Selecciona una persona"
        [(ngModel)]="owner"
      >
        @for (person of staff.activeStaff(); track person.id) {
          <ion-select-option [value]="person.id">{{ person.name }}</ion-select-option>
        }
      </ion-select>
    </ion-item>
  `,
})
export class ClassOwnerChooserComponent implements OnInit {
  protected readonly staff = inject(StaffService);
  /** The user the class is to belong to. */
  readonly owner = model<number>();

  ngOnInit(): void {
    // A failure has been shown; the chooser then offers nobody and the class stays with its teacher.
    this.staff.getStaff().catch(() => undefined);
  }
}
