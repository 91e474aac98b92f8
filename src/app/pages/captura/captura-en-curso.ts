import { computed, signal, type Signal } from '@angular/core';
import { limiteDePuntos, type SuperficieInput } from '../../domain/point-limit';
import { produccionVacia } from '../../domain/produccion';
import { ENVIADO, POR_ENVIAR } from '../../domain/reply-outcome';
import type { SamplingCheckInput } from '../../domain/sampling-checks';
import type { PositionTracker } from '../../services/position/position-tracker';
import type { Captura, CapturaResumen, Clave } from '../../services/data/rows';

type Individuos = boolean | number | null;

/** Two blanks before the closing dashes, as the field teams know it. */
export const MSG_PENDIENTE = '--- Tienes pendiente de enviar este registro  ---';

type Lectura = Pick<PositionTracker, 'presicion' | 'latitud' | 'longitud' | 'fechaHoraSatelite'>;

/** The sampling screen's working `captura`: the day's sampling of one trap as it is recorded. */
export class CapturaEnCurso {
  readonly id = signal<number | null>(null);
  readonly fenologia = signal<Clave | null>(null);
  readonly produccion = signal<number | string | null>(null);
  readonly individuos = signal<Individuos>(null);
  readonly status = signal<number | null>(null);
  readonly punto = signal(0);

  readonly enLimite = computed(() => this.punto() >= limiteDePuntos(this.superficie()));
  readonly enviado = computed(() => this.status() === ENVIADO);
  readonly porEnviar = computed(() => this.status() === POR_ENVIAR);
  readonly sinFenologia = computed(() => {
    const value: unknown = this.fenologia();
    return value === null || value === undefined || value === '';
  });
  readonly sinProduccion = computed(() => produccionVacia(this.produccion()));
  readonly switchOn = computed(() => {
    const value = this.individuos();
    return value === true || value === 1;
  });

  constructor(
    /** The trap key from the route, as text. */
    private readonly trampaId: string,
    private readonly superficie: Signal<SuperficieInput>,
  ) {}

  /** The record handed to the sampling operations, as the screen holds it right now. */
  registro(): Captura {
    const produccion = this.produccion();
    return {
      id: this.id(),
      fenologia: this.fenologia(),
      // The numeric input holds a text; the column keeps a number.
      produccion: produccionVacia(produccion) ? null : Number(produccion),
      individuos: this.individuos(),
      trampa_id: this.trampaId,
    };
  }

  /** What the checks of "Guardar" and "Finalizar" look at, with the reading held now. */
  checkInput(pos: Lectura): SamplingCheckInput {
    return {
      presicion: pos.presicion(),
      latitud: pos.latitud(),
      longitud: pos.longitud(),
      fenologia: this.fenologia(),
      produccion: this.produccion(),
      fechaHoraSatelite: pos.fechaHoraSatelite(),
    };
  }

  /** Reopens the day's sampling when there is one; otherwise nothing changes. */
  aplicarResumen(resumen: readonly CapturaResumen[]): void {
    const dia = resumen[0];
    if (dia === undefined || dia.id === null) return;
    this.id.set(dia.id);
    this.fenologia.set(dia.fenologia);
    this.produccion.set(dia.produccion);
    this.status.set(dia.status);
    this.punto.set(dia.punto);
  }

  elegirFenologia(value: unknown): void {
    this.fenologia.set(typeof value === 'number' || typeof value === 'string' ? value : null);
  }

  escribirProduccion(value: string | null | undefined): void {
    this.produccion.set(value === undefined || value === null || value === '' ? null : value);
  }
}
