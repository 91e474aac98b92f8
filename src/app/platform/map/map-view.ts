import type { EstadoSemana } from '../../domain/semana';

/** A trap as the map draws it. */
export interface MapTrap {
  /** The trap row's `id`, handed back when the point is tapped. */
  id: number;
  latitud: number;
  longitud: number;
  name: string;
  estado: EstadoSemana;
}

/** The live position: a dot, its accuracy circle and the 200 m circle around it. */
export interface MapPosition {
  latitud: number;
  longitud: number;
  /** Metres. */
  precision: number;
}

/** A group of traps drawn as one mark, with its traps' counts. */
export interface DrawnGroup {
  traps: number;
  falta: number;
  porEnviar: number;
  /** Where the group is drawn. */
  latitud: number;
  longitud: number;
}

/** Where a point lies on the screen, in CSS pixels from the map's top left corner. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * A map on the screen: the basemap archive (or a plain background), the traps coloured by
 * their state, the live position and a metric scale. Every call takes effect on the next
 * frame the map draws.
 */
export interface MapView {
  setTraps(traps: readonly MapTrap[]): void;
  setPosition(position: MapPosition | null): void;
  /**
   * Draws on the kept archive, or on a plain background with null. Fails, leaving the plain
   * background, when the archive's reader cannot read it.
   */
  setBasemap(archive: File | null): Promise<void>;
  /** The view that holds every trap and the position. */
  fitAll(): void;
  centre(position: MapPosition): void;
  /** Resolves once the map has drawn everything it was given so far. */
  drawn(): Promise<void>;
  /** The traps drawn in the current view, with the state they are drawn in. */
  drawnTraps(): { id: number; estado: string }[];
  /** The groups drawn in the current view: how many traps each holds, and of which states. */
  drawnGroups(): DrawnGroup[];
  /** Where the position's dot is drawn in the current view; null without one. */
  drawnPosition(): { latitud: number; longitud: number } | null;
  /** How many basemap features are drawn in the current view: none without an archive. */
  drawnBasemapFeatures(): number;
  screenPoint(latitud: number, longitud: number): ScreenPoint;
  destroy(): void;
}

export interface MapViewOptions {
  /** A tap on a trap's point. */
  onSelect(id: number): void;
  /**
   * The map has the data of the last position it was given and draws it in its next frame;
   * what follows the position on the screen beside the map can change in that same frame.
   */
  onPositionLoaded?(position: MapPosition | null): void;
}

/** Makes maps; the one implementation lives in the map screen's own chunk. */
export abstract class MapViewFactory {
  abstract create(container: HTMLElement, options: MapViewOptions): Promise<MapView>;
}
