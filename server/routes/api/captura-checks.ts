// What the schema cannot say about a sampling: lists of one length, points in range, and a
// date that is a real calendar day.
import { MESSAGES, badDateMessage } from '../../messages';
import { POINT_LISTS, POINT_RANGES } from '../../schemas';
import type { SamplingBody } from '../../types';

/** Elements of a comma-joined list; the empty text holds none. */
function elementCount(list: string): number {
  return list === '' ? 0 : list.split(',').length;
}

/** The first point value that is not a number in its range, described; null when all are. */
function pointOutOfRange(body: SamplingBody): string | null {
  for (const name of POINT_LISTS) {
    const [min, max] = POINT_RANGES[name];
    const elements = body[name] === '' ? [] : body[name].split(',');
    for (let i = 0; i < elements.length; i++) {
      const text = elements[i] ?? '';
      if (text === '') continue;
      const value = Number(text);
      if (!Number.isFinite(value)) return `${name}, elemento ${i + 1}: "${text}" no es un número`;
      if (value < min || value > max) {
        return `${name}, elemento ${i + 1}: ${text} fuera del intervalo ${min} a ${max}`;
      }
    }
  }
  return null;
}

/**
 * Whether a text is a calendar day as "YYYY-MM-DD". The date is part of the sampling's key: a
 * re-spelled date ("2026-3-18") would store the same sampling twice.
 */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

/** The message of the first problem the schema let through, or null for a sound sampling. */
export function samplingProblem(body: SamplingBody): string | null {
  const sizes = POINT_LISTS.map((name) => elementCount(body[name]));
  const filled = sizes.filter((n) => n > 0);
  if (filled.some((n) => n !== filled[0])) {
    const detail = POINT_LISTS.map((name, i) => `${name}: ${sizes[i]}`).join(', ');
    return `${MESSAGES.listSizes} (${detail})`;
  }
  const badPoint = pointOutOfRange(body);
  if (badPoint) return `Solicitud no válida: ${badPoint}`;
  const fecha = body.muestreo[0]?.['fecha'];
  if (typeof fecha === 'string' && !isCalendarDate(fecha)) return badDateMessage(fecha);
  return null;
}
