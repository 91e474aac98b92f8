import { Pipe, type PipeTransform } from '@angular/core';

import { calculateDistance, type CoordinateInput } from '../domain/distance';

/**
 * Distance in whole metres from the current position to a listed trap. Pure, so a list
 * recomputes it only when one of the coordinates changes, i.e. with each new reading.
 */
@Pipe({ name: 'calculateDistance' })
export class CalculateDistancePipe implements PipeTransform {
  transform(
    _row: unknown,
    latitud: CoordinateInput,
    longitud: CoordinateInput,
    y: CoordinateInput,
    x: CoordinateInput,
  ): number | null {
    return calculateDistance(latitud, longitud, x, y);
  }
}
