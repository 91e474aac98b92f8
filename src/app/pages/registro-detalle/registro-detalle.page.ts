import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-registro-detalle',
  templateUrl: './registro-detalle.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
})
export class RegistroDetallePage {}
