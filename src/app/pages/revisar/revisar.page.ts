import { Component } from '@angular/core';
import {
  IonButtons,
  IonHeader,
  IonIcon,
  IonLabel,
  IonMenuButton,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { clipboard, leafOutline, map } from 'ionicons/icons';

@Component({
  selector: 'app-revisar',
  templateUrl: './revisar.page.html',
  styleUrl: './revisar.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonTabs,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
  ],
})
export class RevisarPage {
  constructor() {
    addIcons({ clipboard, map, leafOutline });
  }
}
