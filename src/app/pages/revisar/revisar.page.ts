/*
 * Frames the review screen with a title bar and Ionic tabs, keeping no data of its own; the
 * constructor registers the icons by name so that ion-icon can find them.
 */
import { Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { TitleBarComponent } from '../../components/title-bar/title-bar.component';
import { addIcons } from 'ionicons';
import { clipboard, leafOutline, map } from 'ionicons/icons';

@Component({
  selector: 'app-revisar',
  templateUrl: './revisar.page.html',
  styleUrl: './revisar.page.scss',
  imports: [TitleBarComponent, IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class RevisarPage {
  constructor() {
    addIcons({ clipboard, map, leafOutline });
  }
}
