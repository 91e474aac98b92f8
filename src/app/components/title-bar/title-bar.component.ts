import { Component, input, output } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

/**
 * A title bar: the menu button, a back button where the screen leads back, or neither; then the
 * title and whatever the screen puts at the bar's end. The host has no box of its own, so the
 * `ion-header` inside lays out as the page's (the tabs', the menu's) own header.
 */
@Component({
  selector: 'app-title-bar',
  templateUrl: './title-bar.component.html',
  // Ionic cuts a long title short with an ellipsis; with large text it wraps onto a second line.
  styles: `
    :host {
      display: contents;
    }

    .titulo {
      white-space: normal;
    }
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonButton, IonIcon, IonTitle],
})
export class TitleBarComponent {
  readonly titulo = input.required<string>();
  /** False where the bar has no menu button: before the session, and in the menu itself. */
  readonly menu = input(true);
  /** The back button's label; with one, the back button takes the menu button's place. */
  readonly atras = input<string>();
  /** The back button's `data-testid`, where a journey looks it up. */
  readonly atrasTestid = input<string>();
  readonly volver = output();

  constructor() {
    addIcons({ 'arrow-back': arrowBack });
  }
}
