import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { chevronForward, close } from 'ionicons/icons';
import { SkillsService } from '../../services/skills.service';
import { ACTIVITY_NOTES } from './activity-pop-info.content';

/**
 * Everything the catalogue says about the selected activity. Its texts come from the service
 * with markup, rendered through Angular's sanitiser: formatting shows, scripts never run.
 */
@Component({
  selector: 'app-activity-pop-info',
  imports: [IonButton, IonIcon],
  templateUrl: './activity-pop-info.component.html',
  styleUrl: './activity-pop-info.component.scss',
})
export class ActivityPopInfoComponent implements OnInit {
  protected readonly skillsService = inject(SkillsService);
  private readonly popoverCtrl = inject(PopoverController);
  protected readonly notes = ACTIVITY_NOTES;

  constructor() {
    addIcons({ chevronForward, close });
  }

  ngOnInit(): void {
    // Until the detail arrives the catalogue texts stay on show; a failure has been reported.
    this.skillsService.getActivity().catch(() => undefined);
  }

  onDismiss(): void {
    void this.popoverCtrl.dismiss();
  }
}
