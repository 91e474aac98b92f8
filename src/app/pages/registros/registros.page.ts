/*
 * Fills one signal with rows from two sources: the stored list, read in two steps, and a search by
 * day. Both take a number from the shared turno counter before reading and write only while that
 * number is still the latest. The constructor starts the first load, and actualizar starts
 * another, which replaces the search's rows.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, signal } from '@angular/core';
import { IonFab, IonFabButton, IonIcon, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { calendar } from 'ionicons/icons';
import { dayText, parseFechaHora } from '../../domain/date-stamps';
import { statusLabel } from '../../domain/sync-status';
import { DatePicker } from '../../platform/devices/date-picker';
import { CapturasService } from '../../services/data/capturas.service';
import { LIST_FRAME, FIRST_ROWS, firstRowsThenWhole, porId } from '../list-window';
import type { RegistroFila } from '../../services/data/rows';
import { errorText } from '../../domain/error-text';
import { AssetsService } from '../../services/feedback/assets.service';

/** The samplings stored on the phone with their sync status; the "Registros" tab. */
@Component({
  selector: 'app-registros',
  templateUrl: './registros.page.html',
  styleUrl: './registros.page.scss',
  imports: [DatePipe, LIST_FRAME, IonFab, IonFabButton, IonIcon],
})
export class RegistrosPage {
  private readonly capturasService = inject(CapturasService);
  private readonly assets = inject(AssetsService);
  private readonly datePicker = inject(DatePicker);
  private readonly nav = inject(NavController);

  protected readonly capturas = signal<readonly RegistroFila[]>([]);
  protected readonly fechaHora = parseFechaHora;
  protected readonly etiqueta = statusLabel;
  protected readonly porId = porId;

  constructor() {
    addIcons({ calendar });
    // Field initialisers run before the constructor body, so turno is already 0 here although
    // declared below, and this load takes turn 1.
    void this.getRegistros();
  }

  /** Each load and search takes a turn; a read answering after a later one began is dropped. */
  private turno = 0;

  async getRegistros(): Promise<void> {
    const turno = ++this.turno;
    try {
      // The last callback tells whether this load is still the latest: if it took turn 1 and a
      // search then took turn 2, 1 === 2 is false.
      await firstRowsThenWhole(
        () => this.capturasService.getCapturasInicio(FIRST_ROWS),
        () => this.capturasService.getCapturas(),
        (filas) => this.capturas.set(filas),
        () => turno === this.turno,
      );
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
      // Without a date no turn is taken, so the list and a load still under way are unaffected.
      return;
    }
    await this.onSuccess(dia);
  }

  private async onSuccess(dia: Date): Promise<void> {
    const turno = ++this.turno;
    try {
      const filas = await this.capturasService.getBuscar(dayText(dia));
      // A null or undefined result shows as an empty list; a failed search never gets here and
      // leaves the rows as they were.
      if (turno === this.turno) this.capturas.set(filas ?? []);
    } catch (error: unknown) {
      console.log('Registros: ', error);
    }
  }

  /** Back to the full list, which also ends a date search. */
  protected actualizar(): void {
    void this.getRegistros();
  }
}
