import { Component } from '@angular/core';
import { IonContent, IonHeader, IonMenu, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-menu',
  templateUrl: './menu.component.html',
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class MenuComponent {}
