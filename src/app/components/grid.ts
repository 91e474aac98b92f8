import { IonCol, IonGrid, IonRow } from '@ionic/angular/standalone';

/** Ionic's grid, whose three parts a table on a screen always takes together. */
export const GRID = [IonGrid, IonRow, IonCol];
