import { Component, OnDestroy, OnInit, inject, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { filter } from 'rxjs';
import { AttemptWritesService } from '../evaluation/attempt-writes/attempt-writes.service';
import { waitingText } from '../evaluation/attempt-writes/waiting-text';
import { oneAtATime } from '../one-at-a-time/one-at-a-time';
import { OverlaysService } from '../services/overlays.service';
import { AuthenticationService } from '../services/authentication.service';
import { ClassesService } from '../services/classes.service';
import { SessionStore } from '../services/session.store';
import { SkillsService } from '../services/skills.service';
import { AppRouterOutlet } from '../router-outlet/router-outlet';

export interface MenuLink {
  name: string;
  path: string;
}

export interface MenuSubEntry {
  name: string;
  /** Index of the skill in the skills service's list. */
  skill: number;
}

export interface MenuEntry {
  name: string;
  description: string;
  path: string;
  description2?: MenuLink;
  subpages?: MenuSubEntry[];
}

/** How often the menu looks again for the session record and the skill catalogue. */
export const SUB_PAGES_POLL_MS = 500;

/** What "Cerrar sesión" asks while writes wait: they stay on the device for the user's next login, or go. */
export function waitingQuestion(count: number): { message: string; keep: string; discard: string } {
  const one = count === 1;
  return {
    message: one
      ? 'Hay 1 cambio sin enviar. Se queda guardado en este dispositivo y se enviará solo la próxima vez que entres con tu cuenta. Si lo descartas, se perderá.'
      : `Hay ${count} cambios sin enviar. Se quedan guardados en este dispositivo y se enviarán solos la próxima vez que entres con tu cuenta. Si los descartas, se perderán.`,
    keep: one ? 'Guardarlo y salir' : 'Guardarlos y salir',
    discard: one ? 'Descartarlo y salir' : 'Descartarlos y salir',
  };
}

/** The shell a login opens: the side menu and the outlet of the skills, classes, bibliography and credits. */
@Component({
  selector: 'app-side-menu',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonMenuToggle,
    AppRouterOutlet,
  ],
  templateUrl: './side-menu.page.html',
  styleUrl: './side-menu.page.scss',
})
export class SideMenuPage implements OnInit, OnDestroy {
  protected readonly session = inject(SessionStore);
  protected readonly skillsService = inject(SkillsService);
  private readonly classes = inject(ClassesService);
  private readonly auth = inject(AuthenticationService);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(OverlaysService);
  protected readonly writes = inject(AttemptWritesService);
  protected readonly waitingText = waitingText;

  readonly subpages: MenuSubEntry[] = [];
  readonly pages: MenuEntry[] = [
    { name: 'USUARIO', description: '', path: '/menu/skills' },
    {
      name: 'HABILIDADES MOTRICES BÁSICAS',
      description: 'Lo que debes saber',
      path: '/menu/skills',
      subpages: this.subpages,
    },
    { name: 'EVALUACIONES', description: 'Grupos', path: '/menu/groups' },
    {
      name: 'CIENCIA&CRÉDITOS',
      description: 'Bibliografía de interés',
      path: '/menu/bibliography',
      description2: { name: 'Créditos', path: '/menu/credits' },
    },
  ];
  /** Shown to centre administrators only, after the other entries. */
  readonly staffEntry: MenuEntry = { name: 'CENTRO', description: 'Profesorado', path: '/menu/staff' };
  activePath = '';
  /** Off while another screen covers the shell, so that a swipe cannot open a hidden menu. */
  protected menuEnabled = true;
  /** Set while the menu slides in; Ionic's toggles ignore taps until it is fully open. */
  protected opening = false;
  private closeWhenOpen = false;
  private readonly menu = viewChild.required(IonMenu);

  private pollTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    inject(Router)
      .events.pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe((event) => (this.activePath = event.urlAfterRedirects));
  }

  ngOnInit(): void {
    this.getSubPages();
    // A login opens the shell: the user's writes left on this device go on from here.
    const userId = this.session.userData?.id;
    if (userId !== undefined) void this.writes.resume(userId);
  }

  ionViewWillEnter(): void {
    this.menuEnabled = true;
  }

  ionViewWillLeave(): void {
    this.menuEnabled = false;
  }

  ngOnDestroy(): void {
    clearTimeout(this.pollTimer);
  }

  /**
   * Waits for the record and the catalogue, then fills in the user's name and one entry per skill;
   * the other entries and "Cerrar sesión" are there all along.
   */
  getSubPages(): void {
    const user = this.session.userData;
    const skills = this.skillsService.skills;
    if (!user || skills.length === 0) {
      this.pollTimer = setTimeout(() => this.getSubPages(), SUB_PAGES_POLL_MS);
      return;
    }
    this.pages[0].description = user.name;
    skills.forEach((skill, index) =>
      this.subpages.push({ name: `HABILIDADES ${skill.name.toLocaleUpperCase('es')}`, skill: index }),
    );
  }

  /** Any tap in the menu closes it; one made while it still slides in closes it once it is open. */
  protected tapped(): void {
    if (this.opening) this.closeWhenOpen = true;
  }

  protected opened(): void {
    this.opening = false;
    if (!this.closeWhenOpen) return;
    this.closeWhenOpen = false;
    void this.menu().close();
  }

  protected open(path: string): void {
    void this.navCtrl.navigateRoot(path);
  }

  goToSkill(index: number): void {
    this.skillsService.selectedSkill = this.skillsService.skills[index];
    void this.navCtrl.navigateForward('/skills/skill');
  }

  protected async openWaitingWrites(): Promise<void> {
    const { WaitingWritesComponent } = await import('../evaluation/waiting-writes/waiting-writes.component');
    await this.overlays.presentDialog({ component: WaitingWritesComponent });
  }

  /**
   * Ends the session here and on the service; the screens of the shell then refuse to open again.
   * With writes waiting it asks first: they stay on the device for the next login, or are discarded.
   * A second tap while the question is on its way asks nothing more.
   */
  readonly logout = oneAtATime(async (): Promise<void> => {
    const waiting = this.writes.waitingCount;
    if (waiting > 0) {
      const choice = await this.askAboutWaiting(waiting);
      if (choice === 'stay') return;
      if (choice === 'discard') await this.writes.discardAll();
    }
    this.classes.classSelected = {};
    this.session.sessionEnded();
    this.session.clearData();
    this.auth.logoutUser();
    void this.navCtrl.navigateRoot('login', { replaceUrl: true });
  });

  private async askAboutWaiting(count: number): Promise<'keep' | 'discard' | 'stay'> {
    const question = waitingQuestion(count);
    const role = await this.overlays.ask('Cambios sin enviar', question.message, [
      { text: 'Cancelar', role: 'cancel' },
      { text: question.discard, role: 'destructive' },
      { text: question.keep, role: 'confirm' },
    ]);
    return role === 'confirm' ? 'keep' : role === 'destructive' ? 'discard' : 'stay';
  }
}
