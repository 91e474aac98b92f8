import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { clipboard, funnel, home, idCard, mail, person } from 'ionicons/icons';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { PROFILE_REFRESH_MS } from '../../domain/timing';
import { DATABASE_NAME } from '../../platform/database/database';
import { FileExport } from '../../platform/devices/file-export';
import {
  AuthenticationService,
  STORAGE_NOT_KEPT_TEXT,
} from '../../services/session/authentication.service';
import { InfoService } from '../../services/data/info.service';
import type { Perfil } from '../../services/data/rows';

const MAIL_SUBJECT = 'Enviando archivo';

/** The profile's cards after the one with the name: each an icon, a label and one field. */
const CAMPOS: readonly { icono: string; etiqueta: string; testid: string; clave: keyof Perfil }[] =
  [
    { icono: 'id-card', etiqueta: 'PersonalID', testid: 'personal-id', clave: 'personal_id' },
    { icono: 'home', etiqueta: 'QuorID', testid: 'user-id', clave: 'user_id' },
    { icono: 'clipboard', etiqueta: 'JuntaID', testid: 'junta-id', clave: 'junta_id' },
    { icono: 'mail', etiqueta: 'Email', testid: 'email', clave: 'email' },
  ];

const PREGUNTA = '¿Estás seguro que quieres cerrar sesión?';
const ATENCION = 'Atención:';
const AVISO = 'Esta acción eliminará todos tus registros';

/**
 * The confirmation's message with "Atención:" in bold. Ionic shows alert messages as plain text
 * unless HTML is enabled app-wide, so the rich text is built as nodes: nothing is parsed.
 */
function richMessage(): Node[] {
  const strong = document.createElement('strong');
  strong.textContent = ATENCION;
  return [
    document.createTextNode(PREGUNTA),
    document.createElement('br'),
    document.createElement('br'),
    strong,
    document.createTextNode(' ' + AVISO),
  ];
}

/** The user's profile, kept fresh from the server, with the logout and the database e-mail. */
@Component({
  selector: 'app-info',
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
  imports: [TitleBarComponent, IonButtons, IonButton, IonIcon, IonContent, IonCard, IonCardContent],
})
export class InfoPage {
  private readonly infoService = inject(InfoService);
  private readonly auth = inject(AuthenticationService);
  private readonly fileExport = inject(FileExport);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);

  protected readonly perfil = signal<readonly Perfil[]>([]);
  protected readonly campos = CAMPOS;
  /** The browser may evict the local data: exporting it often is the technician's safeguard. */
  protected readonly almacenamientoEnRiesgo = computed(() => this.auth.storageKept() === false);
  protected readonly avisoAlmacenamiento = STORAGE_NOT_KEPT_TEXT;
  private refresco: ReturnType<typeof setInterval> | null = null;

  constructor() {
    addIcons({ funnel, person, idCard, home, clipboard, mail });
    inject(DestroyRef).onDestroy(() => this.stop());
    void this.getPerfil();
    void this.exportar();
    this.refresco = setInterval(() => this.revisar(), PROFILE_REFRESH_MS);
  }

  async getPerfil(): Promise<void> {
    try {
      this.perfil.set((await this.infoService.getProfile()) ?? []);
    } catch {
      // The profile shown stays as it was.
    }
  }

  /** Each creation overwrites the exported copy; "Enviar archivo" attaches that copy. */
  private async exportar(): Promise<void> {
    try {
      const [resultado, ruta] = await Promise.all([
        this.fileExport.copyDatabase(DATABASE_NAME),
        this.fileExport.exportDirectory(),
      ]);
      console.log('Archivo copiado: ', resultado);
      console.log('Ruta del archivo: ', ruta);
    } catch (error: unknown) {
      console.log('Info: ', error);
    }
  }

  /** Does not wait for the refresh it starts: the read shows what earlier ticks stored. */
  private revisar(): void {
    console.log('Revisando.....');
    this.auth.getUser();
    void this.getPerfil();
  }

  private stop(): void {
    if (this.refresco !== null) clearInterval(this.refresco);
    this.refresco = null;
  }

  protected async opciones(): Promise<void> {
    const sheet = await this.actionSheets.create({
      htmlAttributes: { 'aria-label': 'Opciones' },
      buttons: [
        {
          text: 'Cerrar sesión',
          // Shown once the sheet has gone: an alert dismissed while the sheet is still leaving
          // leaves the screen marked hidden for assistive technology.
          handler: () => void sheet.onDidDismiss().then(() => this.presentAlert()),
        },
        // At once, while the tap still counts as the user's gesture for the share sheet.
        { text: 'Enviar archivo', handler: () => void this.enviar() },
      ],
    });
    await sheet.present();
  }

  async enviar(): Promise<void> {
    try {
      const ruta = await this.fileExport.exportDirectory();
      await this.fileExport.composeMail([ruta + DATABASE_NAME], MAIL_SUBJECT, true);
    } catch (error: unknown) {
      // The draft's outcome is not the screen's concern.
      console.log('Info: ', error);
    }
  }

  async presentAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Cerrar sesión ',
      message: `${PREGUNTA}\n\n${ATENCION} ${AVISO}`,
      buttons: [
        { text: 'No', role: 'cancel', handler: () => console.log('cerrar sesion') },
        {
          text: 'Si',
          handler: () => {
            void this.auth.logout();
            this.stop();
          },
        },
      ],
    });
    alert.querySelector('.alert-message')?.replaceChildren(...richMessage());
    await alert.present();
  }
}
