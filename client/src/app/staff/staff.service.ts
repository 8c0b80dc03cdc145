import { Injectable, inject } from '@angular/core';
import type { ApiResponse, NewStaffBody, StaffChangeBody, StaffRecord } from '@brinku/protocol';
import { ApiService } from '../services/api.service';
import { sendReporting, sendWithOverlay, serviceMessage } from '../services/requests';
import { OverlaysService } from '../services/overlays.service';
import { SessionStore } from '../services/session.store';

/**
 * The centre's staff as its administrators manage it: the list, invitations, changes and links. Every
 * refusal is shown with the service's own words; a change reloads the list.
 */
@Injectable({ providedIn: 'root' })
export class StaffService {
  private readonly api = inject(ApiService);
  private readonly overlays = inject(OverlaysService);
  private readonly session = inject(SessionStore);

  /** The centre's teachers and administrators, the newest first. */
  staff: StaffRecord[] = [];

  async getStaff(): Promise<void> {
    const reply = await sendReporting(this.session, () => this.api.getCenterUsers(), serviceMessage);
    this.staff = reply.data ?? [];
  }

  async invite(user: NewStaffBody['user']): Promise<void> {
    await this.write(() => this.api.addCenterUser(user));
    void this.overlays.presentToast('Invitación enviada!');
  }

  async save(change: StaffChangeBody['user']): Promise<void> {
    await this.write(() => this.api.saveCenterUser(change));
    void this.overlays.presentToast('Cambios guardados!');
  }

  /** An invitation again, or a link to change the password once one has been chosen. */
  async sendLink(person: StaffRecord): Promise<void> {
    const reply = await this.write(() => this.api.inviteCenterUser(person.id));
    void this.overlays.presentToast(reply.data === 'reset' ? 'Enlace enviado!' : 'Invitación enviada!');
  }

  /** The people a class may be handed to: the centre's active staff, by name. */
  activeStaff(): StaffRecord[] {
    return this.staff.filter((person) => person.active).sort((a, b) => a.name.localeCompare(b.name, 'es'));
  }

  private async write<T>(send: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T>> {
    const reply = await sendWithOverlay(this.overlays, this.session, send, serviceMessage);
    this.getStaff().catch(() => undefined);
    return reply;
  }
}
