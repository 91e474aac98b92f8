import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-captura',
  templateUrl: './captura.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
})
export class CapturaPage {}
