import type { CapturasService } from '../app/services/data/capturas.service';
import type { Captura } from '../app/services/data/rows';

/** The values of a sampling a test cares about; `agregar` fills in the rest. */
export interface Sampling {
  trampa_id?: number | string;
  fecha?: string;
  fechaHora?: string;
  fenologia?: number | null;
  produccion?: number | string | null;
  status?: number;
}

/** agregar with plausible values; returns the new id or the error. */
export function agregar(capturas: CapturasService, s: Sampling = {}): Promise<number | Error> {
  const fecha = s.fecha ?? '2024-06-10';
  const captura: Captura = {
    id: null,
    fenologia: s.fenologia === undefined ? 4 : s.fenologia,
    produccion: s.produccion === undefined ? 10 : s.produccion,
    individuos: null,
    trampa_id: s.trampa_id ?? 101,
  };
  return capturas.agregar(
    15,
    captura,
    -108.41,
    25.52,
    4.5,
    12,
    fecha,
    s.fechaHora ?? `${fecha} 9:15:00`,
    23,
    2024,
    s.trampa_id ?? 101,
    1,
    900,
    8,
  );
}

/** The id `agregar` completed with; its error, thrown. */
export async function idOf(result: Promise<number | Error>): Promise<number> {
  const id = await result;
  if (typeof id !== 'number') {
    throw id;
  }
  return id;
}
