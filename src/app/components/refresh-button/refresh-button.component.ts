import { Component, input, output } from '@angular/core';
import { IonFab, IonFabButton, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { sync } from 'ionicons/icons';

/**
 * The floating "Actualizar" button at the bottom end of a screen's `ion-content`. The host is the
 * element placed in the content's fixed slot and has no box of its own, so the button sits where
 * Ionic puts a floating button.
 */
@Component({
  selector: 'app-refresh-button',
  templateUrl: './refresh-button.component.html',
  styles: ':host { display: contents; }',
  host: { slot: 'fixed' },
  imports: [IonFab, IonFabButton, IonIcon],
})
export class RefreshButtonComponent {
  readonly deshabilitado = input(false);
  readonly actualizar = output();

  constructor() {
    addIcons({ sync });
  }
}
