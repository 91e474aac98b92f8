import { Pipe, type PipeTransform } from '@angular/core';

import { filtrar, indexarBusqueda } from '../domain/filtro';

/**
 * Keeps the rows whose column contains the search text, ignoring case. toLowerCase is the
 * locale-independent mapping, so the result does not depend on the phone's language; accents are
 * kept, so "a" does not find "á". Long lists filter through `indexarBusqueda` once instead.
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
    return filtrar(indexarBusqueda(list, columna), texto);
  }
}
