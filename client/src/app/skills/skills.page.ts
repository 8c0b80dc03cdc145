/*
 * Loads the skill catalogue into the shared service when the screen is created, and opens a skill
 * by storing it there and navigating. The skill screen reads that selection; nothing about the
 * skill is in the address.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import type { SkillRecord } from '@brinku/protocol';
import { PageHeaderComponent } from '../page-header/page-header.component';
import { SkillsService } from '../services/skills.service';
import { SKILLS_INTRO } from './skills-intro.content';

/** The skill catalogue; creating this screen is what loads the catalogue for the whole app. */
@Component({
  selector: 'app-skills',
  imports: [IonContent, PageHeaderComponent],
  templateUrl: './skills.page.html',
  styleUrl: './skills.page.scss',
})
export class SkillsPage implements OnInit {
  protected readonly skillsService = inject(SkillsService);
  private readonly navCtrl = inject(NavController);
  protected readonly intro = SKILLS_INTRO;

  ngOnInit(): void {
    // A failed load is swallowed here, as without the catch it would surface as an unhandled
    // rejection.
    this.skillsService.getSkills().catch(() => undefined);
  }

  protected openSkill(skill: SkillRecord): void {
    // Set before navigating, because the route's guard refuses to open the skill screen while no
    // skill is selected.
    this.skillsService.selectedSkill = skill;
    void this.navCtrl.navigateForward('/skills/skill');
  }
}
