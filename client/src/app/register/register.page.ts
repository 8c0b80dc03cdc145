import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { TextLimits } from '@brinku/protocol';
import { emailAddress } from '../email-address/email-address.validator';
import { oneAtATime } from '../one-at-a-time/one-at-a-time';
import { AuthenticationService } from '../services/authentication.service';
import { OverlaysService } from '../services/overlays.service';

/** The shortest password the service accepts at registration. */
export const MIN_PASSWORD_LENGTH = 8;

@Component({
  selector: 'app-register',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonCheckbox, IonButton],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  private readonly overlays = inject(OverlaysService);
  private readonly auth = inject(AuthenticationService);
  private readonly navCtrl = inject(NavController);

  protected readonly userForm = inject(FormBuilder).nonNullable.group({
    name: ['', Validators.required],
    // The service refuses shorter passwords without a message the screen could show.
    password: ['', [Validators.required, Validators.minLength(MIN_PASSWORD_LENGTH)]],
    email: ['', [Validators.required, emailAddress]],
  });
  protected readonly limits = TextLimits;
  /** Whether the privacy-policy box is ticked; it plays no part in enabling "Registrar". */
  acceptTerms = false;

  protected isMarked(field: 'name' | 'email' | 'password'): boolean {
    const control = this.userForm.controls[field];
    return control.invalid && control.dirty;
  }

  /** Registers and, once the service has accepted the account, logs the new user in; taps meanwhile send nothing. */
  /** The terms close themselves on outside taps, but only once they have been open a moment. */
  protected async presentUseTerms(): Promise<void> {
    const { UseTermsComponent } = await import('../use-terms/use-terms.component');
    await this.overlays.presentPopover(UseTermsComponent, 'pop-terms', { backdropDismiss: false });
  }

  readonly registerUser = oneAtATime(async (): Promise<void> => {
    if (!this.acceptTerms) {
      void this.overlays.presentAlert(
        'Política de privacidad',
        'Debe aceptar los términos y políticas de privacidad para continuar con el registro.',
        'Ok',
      );
      return;
    }
    const { name, email, password } = this.userForm.getRawValue();
    try {
      const reply = await this.auth.registerUser({ name, email, password });
      if (reply.result === 'OK') await this.auth.loginUser(email, password);
    } catch {
      // Already shown where it was shown at all; the screen stays as it is.
    }
  });

  /** Back to the screen below; straight to login when the app was opened here. */
  protected async cancel(): Promise<void> {
    if (!(await this.navCtrl.pop())) await this.navCtrl.navigateBack('login');
  }
}
