import { Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { MsgCode, TextLimits, isEmailAddress } from '@brinku/protocol';
import { AppLifecycle, type Unsubscribe } from '../platform/app-lifecycle';
import { ApiService } from '../services/api.service';
import { presentInfoPopover } from '../info-pop-component/info-popover';
import { oneAtATime } from '../one-at-a-time/one-at-a-time';
import { AuthenticationService } from '../services/authentication.service';
import { ClassesService } from '../services/classes.service';
import { SessionStore } from '../services/session.store';
import { OverlaysService } from '../services/overlays.service';

const HOUR_MS = 3_600_000;

type Field = 'email' | 'password';

/** Each field's check: the e-mail must be one the service would take, the password must be given. */
const CHECKS: Record<Field, (value: string) => boolean> = {
  email: (value) => value !== '' && isEmailAddress(value),
  password: (value) => value !== '',
};

@Component({
  selector: 'app-login',
  // The fields, buttons and foot bar are the browser's own: the first screen's code then brings none
  // of Ionic's form or toolbar components, nor Angular's forms library.
  imports: [IonContent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit {
  protected readonly session = inject(SessionStore);
  private readonly overlays = inject(OverlaysService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthenticationService);
  private readonly classes = inject(ClassesService);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly navCtrl = inject(NavController);

  /** The credentials as typed; a plain pair of fields needs no forms library on the first screen. */
  protected readonly loginForm = { email: signal(''), password: signal('') };
  /** The fields the user has changed. */
  private readonly changed = new Set<Field>();
  /** Set by the first press of "Empezar": from then on failing fields are marked even if untouched. */
  submitAttempt = false;
  /** The footer makes room for the keyboard while a field has the focus. */
  canShowFooter = true;
  /** Set while a password-recovery request is in flight. */
  loading = false;
  backButtonSubscription?: Unsubscribe;
  protected readonly limits = TextLimits;

  ngOnInit(): void {
    this.session.clearData();
    void this.getLimitExpirationTime();
    this.classes.classSelected = {};
  }

  ionViewWillEnter(): void {
    this.backButtonSubscription = this.lifecycle.onBackButton(() => {
      if (this.loading) this.loading = false;
      else this.lifecycle.exitApp();
    });
  }

  ionViewWillLeave(): void {
    this.backButtonSubscription?.();
    this.backButtonSubscription = undefined;
  }

  protected typed(field: Field, event: Event): void {
    this.loginForm[field].set((event.target as HTMLInputElement).value);
    this.changed.add(field);
  }

  /** A field that fails its check is marked once the user has changed it or "Empezar" was pressed. */
  protected isMarked(field: Field): boolean {
    const passes = CHECKS[field](this.loginForm[field]());
    return !passes && (this.changed.has(field) || this.submitAttempt);
  }

  /**
   * Sends the fields as they stand, checked or not; the outcome is shown by the login itself. A
   * second tap while the login is under way sends nothing.
   */
  protected readonly login = oneAtATime(async (): Promise<void> => {
    this.submitAttempt = true;
    const { email, password } = this.loginForm;
    await this.auth.loginUser(email(), password()).catch(() => undefined);
  });

  protected presentPopoverInfoLogin(): Promise<void> {
    return presentInfoPopover(this.overlays, 'pop-login');
  }

  /** What a teacher who cannot get in can do: the screen's own ways first, then the school's staff. */
  protected showHelp(): Promise<void> {
    return this.overlays.presentAlert(
      'Ayuda',
      'Si no recuerdas tu contraseña, pulsa «He olvidado mi contraseña» y recibirás un correo para crear otra. ' +
        'Si aún no tienes cuenta, pulsa «Crear cuenta». Si tu cuenta no funciona, consulta a la jefatura de ' +
        'estudios o al responsable de informática de tu centro.',
    );
  }

  protected goToRegister(): void {
    void this.navCtrl.navigateForward('register');
  }

  /** A second tap while the question or its request is under way opens nothing more. */
  readonly recoverPassword = oneAtATime(async (): Promise<void> => {
    const email = await this.overlays.presentPrompt(
      'Recuperar contraseña',
      'Introduce tu email y recibirás un correo con las instrucciones.',
      { type: 'email', placeholder: 'Introduce tu correo', attributes: { maxlength: TextLimits.email } },
      'Enviar',
    );
    if (email === undefined) return;
    this.loading = true;
    try {
      const reply = await this.auth.recoverPass(email);
      this.loading = false;
      if (reply.result === 'KO' && reply.msg_code === MsgCode.UnknownEmail) {
        void this.overlays.presentAlert('Error', 'No existe ningun usuario con ese email');
      } else {
        void this.overlays.presentAlert(
          'Contraseña modificada!',
          'Revisa la bandeja de entrada de tu correo',
        );
      }
    } catch {
      this.loading = false;
      void this.overlays.presentAlert('Error', 'Se produjo un error al intentar recuperar la contraseña');
    }
  });

  private async getLimitExpirationTime(): Promise<void> {
    this.overlays.presentLoading();
    try {
      const reply = await this.api.getLimitExpirationTime();
      if (typeof reply.data === 'number') this.session.setLimitExpirationTime(HOUR_MS * reply.data);
    } catch (error) {
      this.session.handleApiErrorResponse(error);
    }
    this.overlays.onDismissLoading();
  }
}
