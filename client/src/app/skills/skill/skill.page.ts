/*
 * Shows the selected skill and moves through the catalogue by changing the selection in the skills
 * service instead of the route. The page keeps no position of its own: each arrow check looks the
 * selected id up in the list again, so it follows changes to either. Whenever the selection
 * changes here, the shared activities list is refreshed to match.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { PageHeaderComponent } from '../../page-header/page-header.component';
import { PlainTextPipe } from '../../plain-text/plain-text.pipe';
import { EvaluationsService } from '../../services/evaluations.service';
import { SkillsService } from '../../services/skills.service';

/** One skill and its activities; the arrows page through the catalogue without navigating. */
@Component({
  selector: 'app-skill',
  imports: [IonContent, IonButton, IonIcon, PageHeaderComponent, PlainTextPipe],
  templateUrl: './skill.page.html',
  styleUrl: './skill.page.scss',
})
export class SkillPage implements OnInit {
  protected readonly skillsService = inject(SkillsService);
  protected readonly evaluations = inject(EvaluationsService);

  constructor() {
    addIcons({ chevronBack, chevronForward });
  }

  ngOnInit(): void {
    this.refreshActivities();
  }

  /** Position of the selected skill in the catalogue, found by its id; -1 when it is not there. */
  private get position(): number {
    const id = this.skillsService.selectedSkill.id;
    return this.skillsService.skills.findIndex((skill) => skill.id === id);
  }

  get hasPrevious(): boolean {
    // False at position 0 and also at -1, when the skill is not in the catalogue.
    return this.position > 0;
  }

  get hasNext(): boolean {
    const position = this.position;
    // The lower bound matters: -1 is less than length - 1 for any filled list, so without it an
    // unknown skill would page to the first one.
    return position >= 0 && position < this.skillsService.skills.length - 1;
  }

  previousSkill(): void {
    if (this.hasPrevious) this.showSkillAt(this.position - 1);
  }

  nextSkill(): void {
    if (this.hasNext) this.showSkillAt(this.position + 1);
  }

  private showSkillAt(position: number): void {
    this.skillsService.activities = [];
    this.skillsService.selectedSkill = this.skillsService.skills[position];
    // Must follow the new selection, since it looks the activities up by the selected id.
    this.refreshActivities();
  }

  /** The catalogue already holds every skill's activities: no request is needed. */
  private refreshActivities(): void {
    const id = this.skillsService.selectedSkill.id;
    // The empty array covers both a skill that is not in the catalogue and one that has no
    // activities field.
    this.skillsService.activities =
      this.skillsService.skills.find((skill) => skill.id === id)?.activities ?? [];
  }
}
