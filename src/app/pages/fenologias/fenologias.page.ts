import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

@Component({
  selector: 'app-fenologias',
  template: '<ion-content></ion-content>',
  imports: [IonContent],
})
export class FenologiasPage {}
