import { Component, Input, OnInit, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonContent,
  IonIcon,
  IonToggle,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { create, trash } from 'ionicons/icons';
import { GRID } from '../../components/grid';
import { formatCoord, formatShare } from '../../domain/number-format';
import { share, totales } from '../../domain/sampling-checks';
import { ScreenOrientation } from '../../platform/shell/screen-orientation';
import { AssetsService } from '../../services/feedback/assets.service';
import type { Detalle } from '../../services/data/rows';
import { DetallesService } from '../../services/data/detalles.service';

export const MSG_CONFIRMAR_ELIMINAR = '¿Estás seguro que quieres eliminar este registro?';

/** A point as the list holds it: `individuos` follows its switch until the edit icon stores it. */
type Fila = Omit<Detalle, 'individuos'> & { individuos: boolean | number | null };

interface Accion {
  icono: string;
  color: string;
  etiqueta: string;
  hacer: (fila: Fila) => unknown;
}

/**
 * The points of one sampling, as a modal without a title bar or close control: it closes with
 * the system's back action, as every overlay does (`BackAction`), and with Escape.
 */
@Component({
  selector: 'app-detalles',
  templateUrl: './detalles.page.html',
  styleUrl: './detalles.page.scss',
  imports: [IonContent, GRID, IonToggle, IonButton, IonIcon],
})
export class DetallesPage implements OnInit {
  private readonly detallesService = inject(DetallesService);
  private readonly orientation = inject(ScreenOrientation);
  private readonly assets = inject(AssetsService);
  private readonly alerts = inject(AlertController);

  /** The sampling's `muestreo` id; empty before its first point, and the list is then empty. */
  @Input() id: number | null = null;

  protected readonly detalles = signal<Fila[]>([]);
  protected readonly totalIndividuos = signal(0);
  protected readonly infestacion = signal(0);

  protected readonly formatCoord = formatCoord;
  protected readonly formatShare = formatShare;

  /** The icons that end a point's row, while the point is not sent yet. */
  protected readonly acciones: readonly Accion[] = [
    {
      icono: 'trash',
      color: 'danger',
      etiqueta: 'Eliminar punto',
      hacer: (fila) => this.eliminar(fila),
    },
    {
      icono: 'create',
      color: 'success',
      etiqueta: 'Editar punto',
      hacer: (fila) => this.editar(fila),
    },
  ];

  constructor() {
    addIcons({ trash, create });
  }

  ngOnInit(): void {
    void this.orientation.lockLandscape();
    void this.getPuntos();
  }

  private async getPuntos(): Promise<void> {
    if (this.id === null) {
      this.mostrar([]);
      return;
    }
    const rows = await this.detallesService.detalleId(this.id);
    if (rows === null) {
      this.mostrar([]);
      await this.assets.alerta('No se pudieron leer los puntos del muestreo');
      return;
    }
    this.mostrar(rows);
  }

  private mostrar(rows: readonly Detalle[]): void {
    this.detalles.set(rows.map((row) => ({ ...row })));
    this.totalIndividuos.set(totales(rows).totalIndividuos);
    this.infestacion.set(share(rows));
  }

  private ceros(): void {
    this.totalIndividuos.set(0);
    this.infestacion.set(0);
  }

  protected encendido(fila: Fila): boolean {
    return fila.individuos === true || fila.individuos === 1;
  }

  /** Moving a switch changes only the row held here; the edit icon stores it. */
  protected mover(index: number, checked: boolean): void {
    this.detalles.update((filas) =>
      filas.map((fila, i) => (i === index ? { ...fila, individuos: checked } : fila)),
    );
  }

  protected async eliminar(fila: Fila): Promise<void> {
    const alert = await this.alerts.create({
      message: MSG_CONFIRMAR_ELIMINAR,
      htmlAttributes: { 'aria-label': 'Eliminar punto' },
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Si', handler: () => void this.borrar(fila.id) },
      ],
    });
    await alert.present();
  }

  private async borrar(id: number): Promise<void> {
    await this.cambiar(() => this.detallesService.eliminar(id), 'Registro eliminado');
  }

  protected async editar(fila: Fila): Promise<void> {
    if (fila.individuos === null || fila.individuos === undefined) {
      await this.assets.presentToast('Verificar individuos');
      return;
    }
    await this.cambiar(
      () => this.detallesService.editar(fila.id, fila.individuos),
      'Registro modificado',
    );
  }

  /** A stored change to a point: its toast, then the list and totals read afresh. */
  private async cambiar(escritura: () => Promise<unknown>, aviso: string): Promise<void> {
    try {
      await escritura();
    } catch (error: unknown) {
      console.log('Detalles: ', error);
      return;
    }
    await this.assets.presentToast(aviso);
    this.ceros();
    await this.getPuntos();
  }
}
