/*
 * Keeps an editable copy of a person's fields in signals and turns it into at most one write when
 * saved. ngOnInit fills the copy from the `person` input, which stays untouched as the base for
 * working out what changed; without a person the defaults serve a new invitation. Saving and
 * sending a link both go through StaffService, which shows a refusal itself and then rejects, so
 * here a rejection just ends the action with the dialog open, and success closes it. Deactivating
 * somebody needs a confirmed alert before anything is sent.
 */
import { Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { isEmailAddress, TextLimits, UserType, type StaffRecord, type StaffType } from '@brinku/protocol';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { EditorHeaderComponent } from '../../editor-header/editor-header.component';
import { oneAtATime } from '../../one-at-a-time/one-at-a-time';
import { SessionStore } from '../../services/session.store';
import { OverlaysService } from '../../services/overlays.service';
import { StaffService } from '../staff.service';
import { linkWords, ROLE_WORDS } from '../staff-words';

/**
 * Invites somebody to the centre's staff (no `person`), or changes a person of it: name, role, whether
 * the account is active, and a new invitation or password link. One request per tap on a button.
 */
@Component({
  selector: 'app-staff-edit',
  imports: [
    EditorHeaderComponent,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonButton,
  ],
  templateUrl: './staff-edit.page.html',
  styleUrl: './staff-edit.page.scss',
})
export class StaffEditPage implements OnInit {
  private readonly staff = inject(StaffService);
  private readonly session = inject(SessionStore);
  private readonly overlays = inject(OverlaysService);
  private readonly alertCtrl = inject(AlertController);
  protected readonly limits = TextLimits;
  protected readonly linkWords = linkWords;
  /**
   * Object.entries gives the keys as strings, so '1' is turned back into 1. save compares the role
   * with `!==`, and a string would count as a change even when the same role is chosen.
   */
  protected readonly roles = Object.entries(ROLE_WORDS).map(([value, text]) => ({
    value: Number(value),
    text,
  }));

  /** The person to change; absent to invite somebody new. */
  readonly person = input<StaffRecord>();

  /**
   * These four start with the values for an invitation: empty texts, a teacher, active.
   */
  protected readonly name = signal('');
  protected readonly email = signal('');
  protected readonly role = signal<StaffType>(UserType.Teacher);
  protected readonly active = signal(true);

  /** An administrator keeps their own role and account: the service refuses those changes. */
  protected readonly isSelf = computed(() => this.person()?.id === this.session.userData?.id);
  /**
   * A name of spaces alone counts as empty. The e-mail is checked only for an invitation, since a
   * change to an existing person never sends it.
   */
  protected readonly canSend = computed(
    () => this.name().trim() !== '' && (this.person() !== undefined || isEmailAddress(this.email())),
  );

  /**
   * Inputs have no value yet in the constructor, so the copy is made here. It is made once: a
   * later change of the input would not reach the signals.
   */
  ngOnInit(): void {
    const person = this.person();
    if (!person) return;
    this.name.set(person.name);
    this.email.set(person.email);
    this.role.set(person.user_type);
    this.active.set(person.active);
  }

  /** A failed request has been shown with the service's words; the dialog stays as it is. */
  readonly save = oneAtATime(async (): Promise<void> => {
    // Read once, so that the comparison, the question and the request all concern the same person
    // across the awaits.
    const person = this.person();
    try {
      if (!person) {
        await this.staff.invite({
          name: this.name().trim(),
          email: this.email().trim(),
          user_type: this.role(),
        });
      } else {
        // Spreading `false` adds nothing, so a field equal to the person's is left out altogether.
        // For person 5, renaming "Ana Ruiz" to "Ana Ruiz Gil" gives { id: 5, name: 'Ana Ruiz Gil'
        // }.
        const change = {
          id: person.id,
          ...(this.name().trim() !== person.name && { name: this.name().trim() }),
          ...(this.role() !== person.user_type && { user_type: this.role() }),
          ...(this.active() !== person.active && { active: this.active() }),
        };
        // `active` is undefined when unchanged and true when reactivating, so only a real
        // deactivation asks. Declining leaves the dialog open with its edits, and none of them is
        // sent, not even a new name.
        if (change.active === false && !(await this.confirmDeactivation(person))) return;
        // The id is always a key, so a second one means there is something to send. With nothing
        // changed no request goes out, and the dialog closes all the same.
        if (Object.keys(change).length > 1) await this.staff.save(change);
      }
    } catch {
      return;
    }
    await this.overlays.closeDialog();
  });

  /**
   * Works on the person as received, not on the signals: edits not yet saved are not sent, and
   * they are lost when the dialog closes after a success.
   */
  readonly sendLink = oneAtATime(async (): Promise<void> => {
    const person = this.person();
    // An invitation being written has no account yet to send a link to.
    if (!person) return;
    try {
      await this.staff.sendLink(person);
    } catch {
      return;
    }
    await this.overlays.closeDialog();
  });

  async closeModal(): Promise<void> {
    await this.overlays.closeDialog();
  }

  /**
   * Resolves to true only for the button with the 'destructive' role. Cancelling, or closing the
   * alert in some other way, carries another role or none and counts as a no.
   */
  private async confirmDeactivation(person: StaffRecord): Promise<boolean> {
    const alert = await this.alertCtrl.create({
      header: 'Desactivar cuenta',
      message: `${person.name} no podrá entrar en Brinku y se cerrarán sus sesiones abiertas. Sus clases siguen en el centro.`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Desactivar', role: 'destructive' },
      ],
    });
    // Resolves once the alert is showing, not once it is answered; the answer comes from
    // onDidDismiss.
    await alert.present();
    return (await alert.onDidDismiss()).role === 'destructive';
  }
}
