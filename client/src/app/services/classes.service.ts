import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type {
  ApiResponse,
  ClassRecord,
  GroupRecord,
  ImportPupilsBody,
  PupilRecord,
  RaceRecord,
} from '@brinku/protocol';
import { ApiService } from './api.service';
import { required, sendReporting, sendWithOverlay, serviceMessage } from './requests';
import { SessionStore } from './session.store';
import { OverlaysService } from './overlays.service';

/** Classes and pupils: the catalogues the editors offer, the lists shown and the current selection. */
@Injectable({ providedIn: 'root' })
export class ClassesService {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly overlays = inject(OverlaysService);
  private readonly navCtrl = inject(NavController);

  groups?: GroupRecord[];
  races: RaceRecord[] = [];
  classes: ClassRecord[] = [];
  classSelected: ClassRecord = {};
  pupils?: PupilRecord[];
  /** The pupil open in the pupil editor. */
  pupilSelected?: PupilRecord;
  /** The pupil whose record is shown. */
  pupil?: PupilRecord;
  /** Set while the pupil editor is open on an existing pupil: the editor saves, and the row's tap does nothing. */
  isEditingPupil = false;
  /** Settles once the reload of `pupils` that the last pupil change started has ended, either way. */
  pupilsReloaded: Promise<void> = Promise.resolve();

  constructor() {
    // Fetched once per run, before anyone logs in; a failure has been shown and is not retried.
    this.getGroups().catch(() => undefined);
    this.getRaces().catch(() => undefined);
  }

  async getGroups(): Promise<void> {
    this.groups = (await this.read(() => this.api.getGroups())) ?? [];
  }

  async getRaces(): Promise<void> {
    this.races = (await this.read(() => this.api.getRaces())) ?? [];
  }

  async getUserClasses(userId = this.session.userData?.id): Promise<void> {
    this.classes = (await this.read(() => this.api.getUserClasses(required(userId, 'user')))) ?? [];
  }

  async getCenterClasses(centerId = this.session.userData?.center_id): Promise<void> {
    this.classes = (await this.read(() => this.api.getCenterClasses(required(centerId, 'centre')))) ?? [];
  }

  async getClassPupils(classId = this.classSelected.id): Promise<void> {
    const info = await this.read(() => this.api.getClassPupils(required(classId, 'class')));
    this.pupils = info?.pupils ?? [];
    // The list of classes is not reloaded when a pupil is added or removed from the class screen,
    // so the selected class's count follows its pupils here, and so does the list's row for it,
    // which is another record once the list has been reloaded (after an edit of the class).
    if (classId !== this.classSelected.id) return;
    for (const record of [this.classSelected, ...this.classes.filter(({ id }) => id === classId)]) {
      record.num_pupils = this.pupils.length;
    }
  }

  async addClass(classRecord = this.classSelected): Promise<void> {
    const reply = await sendWithOverlay(this.overlays, this.session, () => this.api.addClass(classRecord));
    this.classSelected.id = reply.data;
    this.refreshUserClasses();
    void this.overlays.presentToast('Clase guardada!');
  }

  async saveClass(classRecord = this.classSelected): Promise<void> {
    await sendWithOverlay(this.overlays, this.session, () => this.api.saveClass(classRecord));
    this.refreshUserClasses();
    void this.overlays.presentToast('Clase guardada!');
  }

  async deleteClass(classId = this.classSelected.id): Promise<void> {
    await sendWithOverlay(this.overlays, this.session, () =>
      this.api.deleteClass(required(classId, 'class')),
    );
    this.refreshUserClasses();
    void this.overlays.presentToast('Clase eliminada!');
  }

  async addPupil(pupil = this.pupilSelected): Promise<void> {
    await sendWithOverlay(this.overlays, this.session, () => this.api.addPupil(required(pupil, 'pupil')));
    this.refreshPupils(pupil?.class_id);
  }

  async savePupil(pupil = this.pupilSelected): Promise<void> {
    await sendWithOverlay(this.overlays, this.session, () => this.api.savePupil(required(pupil, 'pupil')));
    this.refreshPupils(pupil?.class_id);
  }

  /** Adds the pupils to the class all at once, or none of them; the class's pupils are then reloaded. */
  async importPupils(classId: number, pupils: ImportPupilsBody['pupils']): Promise<void> {
    await sendWithOverlay(
      this.overlays,
      this.session,
      () => this.api.importPupils({ class_id: classId, pupils }),
      serviceMessage,
    );
    this.refreshPupils(classId);
    await this.pupilsReloaded;
  }

  /** An administrator gives the class to another teacher of the centre; it leaves their own list. */
  async handOverClass(classRecord: ClassRecord, userId: number): Promise<void> {
    const classId = required(classRecord.id, 'class');
    await sendWithOverlay(
      this.overlays,
      this.session,
      () => this.api.handOverClass(classId, userId),
      serviceMessage,
    );
    classRecord.user_id = userId;
    this.refreshUserClasses();
  }

  async deletePupil(pupilId = this.pupilSelected?.id): Promise<void> {
    await sendWithOverlay(this.overlays, this.session, () =>
      this.api.deletePupil(required(pupilId, 'pupil')),
    );
    this.refreshPupils();
    void this.overlays.presentToast('Alumna/o eliminada/o!');
  }

  goToClass(classRecord: ClassRecord): void {
    this.classSelected = classRecord;
    void this.navCtrl.navigateForward('group');
  }

  /** Opens the pupil's record once the selected class's pupils are fresh; does nothing while the editor is open. */
  async goToPupilInfo(pupil: Pick<PupilRecord, 'id' | 'name'>): Promise<void> {
    if (this.isEditingPupil) return;
    // A copy: the record screen steps through the class by changing its id, which must not
    // rename the row it was opened from (a summary's row stays alive behind it).
    this.pupil = { ...pupil } as PupilRecord;
    try {
      await this.getClassPupils();
    } catch {
      return;
    }
    await this.navCtrl.navigateForward(`pupil/${pupil.id}`);
  }

  toggleIsEditingPupil(): void {
    this.isEditingPupil = !this.isEditingPupil;
  }

  /** After any change of a class the list is the user's own classes, whatever it showed before. */
  private refreshUserClasses(): void {
    this.getUserClasses().catch(() => undefined);
  }

  private refreshPupils(classId?: number): void {
    this.pupilsReloaded = this.getClassPupils(classId).catch(() => undefined);
  }

  /** Resolves with the reply's data; a failure is shown and rethrown, leaving the state as it was. */
  private async read<T>(request: () => Promise<ApiResponse<T>>): Promise<T | undefined> {
    return (await sendReporting(this.session, request)).data;
  }
}
