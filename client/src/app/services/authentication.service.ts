import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { MsgCode, UserType, type ApiResponse, type LoginReply } from '@brinku/protocol';
import { DEVICE_TOKEN_KEY, DEVICE_TOKEN_STORE } from '../platform/key-value-store';
import { ApiService } from './api.service';
import { SessionStore } from './session.store';
import { OverlaysService } from './overlays.service';

export interface RegistrationData {
  name: string;
  email: string;
  password: string;
}

/** Login, registration and password recovery; their refusals have alerts of their own. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly overlays = inject(OverlaysService);
  private readonly navCtrl = inject(NavController);
  private readonly deviceTokens = inject(DEVICE_TOKEN_STORE);
  /**
   * This device's token from the last login, read from the store when the service starts: logins that
   * send it count against it alone, so nobody at the school's address can lock its owner out.
   */
  private deviceToken?: string;

  constructor() {
    this.deviceTokens
      .get<string>(DEVICE_TOKEN_KEY)
      .then((stored) => {
        if (typeof stored === 'string' && this.deviceToken === undefined) this.deviceToken = stored;
      })
      .catch((error) => console.warn('Could not read the device token', error));
  }

  /** On success stores the reply as the session record and opens the menu shell. */
  async loginUser(email: string, password: string): Promise<LoginReply> {
    this.overlays.presentLoading();
    let reply: LoginReply;
    try {
      const device = this.deviceToken;
      reply = await this.api.loginUser({ email, password, ...(device && { device }) });
    } catch (error) {
      this.overlays.onDismissLoading();
      void this.overlays.presentAlert(
        'Erro',
        'Se produjo un error al intentar acceder. Por favor, vuélvelo a intentar.',
      );
      throw error;
    }
    this.overlays.onDismissLoading();
    if (reply.result === 'OK') {
      this.keepDeviceToken(reply.device);
      void this.overlays.presentToast('Login correcto!');
      await this.session.setUserData(reply);
      await this.navCtrl.navigateRoot('side-menu/menu', { replaceUrl: true });
    } else if (reply.msg_code === MsgCode.LoginRefused) {
      void this.overlays.presentAlert(
        'Login incorrecto',
        'El email y contraseña introducidos no se corresponden con ningún usuario activo',
      );
    }
    return reply;
  }

  /** Self-registration always asks for the self-registered user type. */
  async registerUser(data: RegistrationData): Promise<ApiResponse> {
    this.overlays.presentLoading();
    let reply: ApiResponse;
    try {
      reply = await this.api.registerUser({ ...data, user_type: UserType.SelfRegistered });
    } finally {
      this.overlays.onDismissLoading();
    }
    if (reply.result !== 'OK' && reply.msg_code === MsgCode.EmailTaken) {
      void this.overlays.presentAlert(
        'Registro incorrecto',
        'Ya hay otro usuario registrado en Brinku con el email indicado. Prueba a hacer login con otro método diferente.',
      );
    }
    return reply;
  }

  /**
   * Ends the session on the service too, without waiting for it, and lets go of the held record, so
   * that nothing of the session is left to return to.
   */
  logoutUser(): void {
    this.api.logoutUser().catch((error) => console.warn('The service did not take the logout', error));
    this.session.userData = undefined;
  }

  private keepDeviceToken(token: unknown): void {
    if (typeof token !== 'string' || token === this.deviceToken) return;
    this.deviceToken = token;
    this.deviceTokens
      .set(DEVICE_TOKEN_KEY, token)
      .catch((error) => console.warn('Could not keep the device token', error));
  }

  /** No overlay and no message: the login screen reads the reply. */
  recoverPass(email: string): Promise<ApiResponse> {
    return this.api.recoverPass(email);
  }
}
