import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

@Component({
  selector: 'app-registros',
  template: '<ion-content></ion-content>',
  imports: [IonContent],
})
export class RegistrosPage {}
