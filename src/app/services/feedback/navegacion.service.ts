import { Injectable, inject } from '@angular/core';
import { errorText } from '../../domain/error-text';
import { NavigationLauncher, type LatLng } from '../../platform/devices/navigation-launcher';
import { AssetsService } from './assets.service';

/** Directions to a trap in the navigation app, and the message box that tells how it went. */
@Injectable({ providedIn: 'root' })
export class NavegacionService {
  private readonly launcher = inject(NavigationLauncher);
  private readonly assets = inject(AssetsService);

  async navegar(destino: LatLng, desde: LatLng): Promise<void> {
    let message: string;
    try {
      await this.launcher.navigate(destino, desde, 'google_maps');
      message = 'Success';
    } catch (error: unknown) {
      message = 'Error! ' + errorText(error);
    }
    await this.assets.alerta(message);
  }
}
