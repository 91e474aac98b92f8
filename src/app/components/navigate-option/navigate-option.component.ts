import { Component, input, output } from '@angular/core';
import { IonIcon, IonItemOption, IonItemOptions } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { navigate } from 'ionicons/icons';

/**
 * The "Navegar" option behind a trap's row, inside its `ion-item-sliding`: the hand-off to the
 * navigation app. The host has no box of its own, so the options lie behind the row as usual.
 */
@Component({
  selector: 'app-navigate-option',
  templateUrl: './navigate-option.component.html',
  styles: ':host { display: contents; }',
  imports: [IonItemOptions, IonItemOption, IonIcon],
})
export class NavigateOptionComponent {
  /** Where the icon stands against the word: above it, or before it. */
  readonly lugarIcono = input.required<'top' | 'start'>();
  readonly navegar = output();

  constructor() {
    addIcons({ navigate });
  }
}
