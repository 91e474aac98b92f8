import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import {
  IonCol,
  IonContent,
  IonFab,
  IonFabButton,
  IonGrid,
  IonIcon,
  IonItem,
  IonList,
  IonRow,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { calendar, sync } from 'ionicons/icons';
import { dayText, parseFechaHora } from '../../domain/date-stamps';
import { statusLabel } from '../../domain/sync-status';
import { DatePicker } from '../../platform/date-picker';
import { CapturasService } from '../../services/capturas.service';
import type { RegistroFila } from '../../services/rows';
import { errorText } from '../../domain/error-text';
import { AssetsService } from '../../services/assets.service';

/** The samplings stored on the phone with their sync status; the "Registros" tab. */
@Component({
  selector: 'app-registros',
  templateUrl: './registros.page.html',
  styleUrl: './registros.page.scss',
  imports: [
    DatePipe,
    IonContent,
    IonList,
    IonItem,
    IonGrid,
    IonRow,
    IonCol,
    IonFab,
    IonFabButton,
    IonIcon,
  ],
})
export class RegistrosPage {
  private readonly capturasService = inject(CapturasService);
  private readonly assets = inject(AssetsService);
  private readonly datePicker = inject(DatePicker);
  private readonly nav = inject(NavController);

  protected readonly capturas = signal<readonly RegistroFila[]>([]);
  protected readonly fechaHora = parseFechaHora;
  protected readonly etiqueta = statusLabel;

  constructor() {
    addIcons({ calendar, sync });
    void this.getRegistros();
  }

  async getRegistros(): Promise<void> {
    try {
      this.capturas.set((await this.capturasService.getCapturas()) ?? []);
    } catch (error: unknown) {
      await this.assets.alerta(errorText(error));
    }
  }

  protected registroDetails(id: number): void {
    void this.nav.navigateForward(['/registro-detalle', id]);
  }

  protected async buscar(): Promise<void> {
    let dia: Date;
    try {
      dia = await this.datePicker.pickDate(new Date());
    } catch (error: unknown) {
      console.log('Registros: ', error);
      return;
    }
    await this.onSuccess(dia);
  }

  private async onSuccess(dia: Date): Promise<void> {
    try {
      this.capturas.set((await this.capturasService.getBuscar(dayText(dia))) ?? []);
    } catch (error: unknown) {
      console.log('Registros: ', error);
    }
  }

  /** Back to the full list, which also ends a date search. */
  protected actualizar(): void {
    void this.getRegistros();
  }
}
