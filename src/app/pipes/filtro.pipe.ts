import { Pipe, type PipeTransform } from '@angular/core';

function columnText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return null;
}

/**
 * Keeps the rows whose column contains the search text, ignoring case. toLowerCase is the
 * locale-independent mapping, so the result does not depend on the phone's language; accents are
 * kept, so "a" does not find "á".
 */
@Pipe({ name: 'filtro' })
export class FiltroPipe implements PipeTransform {
  transform<T extends object>(
    list: readonly T[] | null | undefined,
    texto: string | null | undefined,
    columna: string,
  ): readonly T[] {
    if (list === null || list === undefined) return [];
    if (texto === null || texto === undefined || texto === '') return list;
    const buscado = texto.toLowerCase();
    return list.filter((row) => {
      const text = columnText((row as Record<string, unknown>)[columna]);
      return text !== null && text.toLowerCase().includes(buscado);
    });
  }
}
