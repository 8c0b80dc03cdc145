import { Injectable, inject } from '@angular/core';
import type { ClassRecord, GroupRecord, PupilRecord, RaceRecord } from '@brinku/protocol';
import { ApiService } from './api.service';
import { SharedService } from './shared.service';

/** Classes and pupils: the catalogues the editors offer, the lists shown and the current selection. */
@Injectable({ providedIn: 'root' })
export class ClassesService {
  private readonly api = inject(ApiService);
  private readonly shared = inject(SharedService);

  groups?: GroupRecord[];
  races: RaceRecord[] = [];
  classes: ClassRecord[] = [];
  classSelected: ClassRecord = {};
  pupils?: PupilRecord[];
  pupilSelected?: PupilRecord;
  pupil?: PupilRecord;
  isEditingPupil = false;
  isFirstClass?: boolean;

  constructor() {
    // Fetched once per run, before anyone logs in; a failure has been shown and is not retried.
    this.getGroups().catch(() => undefined);
    this.getRaces().catch(() => undefined);
  }

  async getGroups(): Promise<void> {
    this.groups = await this.read(this.api.getGroups());
  }

  async getRaces(): Promise<void> {
    this.races = await this.read(this.api.getRaces());
  }

  /** Resolves with the reply's list; a failure is shown and rethrown, leaving the state as it was. */
  private async read<T>(request: Promise<{ data?: T[] }>): Promise<T[]> {
    try {
      return (await request).data ?? [];
    } catch (error) {
      this.shared.handleApiErrorResponse(error);
      throw error;
    }
  }
}
