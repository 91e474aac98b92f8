import { computed, signal } from '@angular/core';
import type { Trampa } from '../../services/data/rows';

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The trap of a sampling screen, copied from its row once at load. */
export class TrampaCargada {
  readonly cargada = signal(false);
  readonly name = signal<string | null>(null);
  readonly cultivo = signal<string | null>(null);
  readonly superficie = signal<number | string | null>(null);
  readonly latitud = signal<number | null>(null);
  readonly longitud = signal<number | null>(null);
  siembraId: number | null = null;
  especie: number | null = null;

  readonly incompleta = computed(
    () =>
      isEmpty(this.name()) ||
      isEmpty(this.cultivo()) ||
      isEmpty(this.superficie()) ||
      isEmpty(this.latitud()) ||
      isEmpty(this.longitud()),
  );
  /** Neither a name nor a position: "Ver" has nothing to show the points of. */
  readonly sinDatos = computed(
    () => isEmpty(this.name()) && isEmpty(this.latitud()) && isEmpty(this.longitud()),
  );

  /** Several rows with one key: the last in name order wins. */
  copiar(rows: readonly Trampa[]): void {
    const trampa = rows[rows.length - 1];
    this.siembraId = trampa.id_norvat;
    this.superficie.set(trampa.superficie);
    this.name.set(trampa.name);
    this.cultivo.set(trampa.cultivo);
    this.latitud.set(trampa.latitud);
    this.longitud.set(trampa.longitud);
    this.especie = trampa.especie_id;
    this.cargada.set(true);
  }
}
