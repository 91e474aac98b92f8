import { plainNumber } from './number-format';

/** A database row as the engine hands it back. */
export type Row = Record<string, number | string | null>;

/** Columns of `muestreo`, in table order (the order a full-row query returns them in). */
export const muestreoColumns = [
  'id',
  'user_id',
  'fecha',
  'fechaHora',
  'longitud',
  'latitud',
  'accuracy',
  'distancia_qr',
  'status',
  'trampa_id',
  'ano',
  'semana',
  'id_bd_cel',
  'siembra_id',
  'fenologia',
  'produccion',
  'total_muestreos',
  'total_individuos',
  'infestacion',
  'especie',
] as const;

/** Body of the sampling upload; members are declared in the order the server expects them. */
export interface CapturaBody {
  muestreo: Row[];
  pt_ind: string;
  pt_lon: string;
  pt_lan: string;
  pt_acc: string;
  pt_dist: string;
  pt_individuos: string;
}

/**
 * One list text: each number as its shortest round-trip decimal (5, not 5.0; never an exponent),
 * a null as an empty element.
 */
function column(detalles: readonly Row[], name: string): string {
  return detalles.map((detalle) => plainNumber(detalle[name])).join(',');
}

/**
 * Builds the upload body of one sampling from its row and its points (in recorded order).
 * The row is copied as it is, values and key order untouched, so texts such as `user_id` stay
 * texts. `pt_ind` numbers the points by position, without gaps left by deleted points.
 */
export function buildCapturaBody(muestreo: Row, detalles: readonly Row[]): CapturaBody {
  return {
    muestreo: [{ ...muestreo }],
    pt_ind: detalles.map((_, index) => String(index + 1)).join(','),
    pt_lon: column(detalles, 'longitud'),
    pt_lan: column(detalles, 'latitud'),
    pt_acc: column(detalles, 'accuracy'),
    pt_dist: column(detalles, 'distancia_qr'),
    pt_individuos: column(detalles, 'individuos'),
  };
}
