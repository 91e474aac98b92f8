import { Component, computed, input } from '@angular/core';
import { IonCard, IonCardContent, IonText } from '@ionic/angular/standalone';
import { GRID } from '../grid';
import { formatCoord } from '../../domain/number-format';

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
  protected readonly noPosition = computed(
    () =>
      this.latitud() === null ||
      this.longitud() === null ||
      this.presicion() === null ||
      !this.current(),
  );
}
