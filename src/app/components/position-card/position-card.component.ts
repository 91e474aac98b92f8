import { Component, computed, input } from '@angular/core';
import { IonCard, IonCardContent, IonText } from '@ionic/angular/standalone';
import { GRID } from '../grid';
import { formatCoord } from '../../domain/number-format';
import { MAX_PRECISION } from '../../domain/sampling-checks';

/** The live reading of a field screen, and the warning while any of its values is missing. */
@Component({
  selector: 'app-position-card',
  templateUrl: './position-card.component.html',
  styleUrl: './position-card.component.scss',
  imports: [IonCard, IonCardContent, GRID, IonText],
})
export class PositionCardComponent {
  readonly latitud = input<number | null>(null);
  readonly longitud = input<number | null>(null);
  readonly presicion = input<number | null>(null);
  /** False while the reading shown is from before the app last left the screen. */
  readonly current = input(true);

  protected readonly formatCoord = formatCoord;
  /** Whether a point may be taken at this accuracy: told by colour, and in words for a reader. */
  protected readonly calidad = computed(() => {
    const presicion = this.presicion();
    if (presicion === null) return null;
    return presicion <= MAX_PRECISION
      ? { color: 'success', texto: `dentro del límite de ${MAX_PRECISION} m` }
      : { color: 'danger', texto: `fuera del límite de ${MAX_PRECISION} m` };
  });
  protected readonly noPosition = computed(
    () =>
      this.latitud() === null ||
      this.longitud() === null ||
      this.presicion() === null ||
      !this.current(),
  );
}
