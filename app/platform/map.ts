/**
 * A map view with one marker and one info window, drawn into an element of the screen. Positions
 * are WGS-84 decimal degrees, as the geolocation port gives them and the web API's shops have them.
 */
import type { Outcome } from './outcome.js';
import type { Position } from './geolocation.js';

/** Where the view draws the map, and the element that the info window shows. */
export interface MapPlace {
  readonly container: HTMLElement;
  readonly card: HTMLElement;
}

export interface MapView {
  centreOn(at: Position): void;
  /** Opens the info window with the card above `at`, moving the map so that it is wholly in view. */
  openCard(at: Position): void;
  /** Puts the marker at `at`; a tap on it runs `onTap`. */
  putMarker(at: Position, onTap: () => void): void;
  /** Fits the view to `at`. */
  fitTo(at: Position): void;
  /** Takes the map down with its listeners. */
  remove(): void;
}

export interface Maps {
  /** A map at `zoom` in the place given; it follows changes of the place's size. */
  create(place: MapPlace, zoom: number): Promise<Outcome<MapView>>;
}
