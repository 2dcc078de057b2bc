/**
 * The map view drawn with Leaflet. This module brings Leaflet's script, its style sheet and the
 * marker pictures, so it is loaded only when a screen first makes a map. Without a tile address
 * the map is a plain background under the marker and the info window, which work all the same.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { Position } from '../geolocation.js';
import type { MapPlace, MapView } from '../map.js';

/** Where the map looks before it knows better: the middle of the mainland. */
const firstView: L.LatLngTuple = [35.86, 104.19];
/** The info window stands 25 px above the point it is opened at. */
const cardOffset = L.point(0, -25);

// Leaflet finds its default icon by a path that a bundle does not keep, so the icon is given whole.
const markerLook = L.icon({
  iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow,
  iconSize: [25, 41], iconAnchor: [12, 41], popupAnchor: [1, -34], shadowSize: [41, 41],
});

const latLng = ({ latitude, longitude }: Position): L.LatLngTuple => [latitude, longitude];

export function createLeafletView(place: MapPlace, zoom: number, tilesUrl: string): MapView {
  // Leaflet's own controls speak English; the zoom buttons and the card's close button get Chinese names.
  const map = L.map(place.container, { attributionControl: tilesUrl !== '', zoomControl: false }).setView(firstView, zoom);
  L.control.zoom({ zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map);
  if (tilesUrl) {
    L.tileLayer(tilesUrl, { maxZoom: 19, attribution: '&copy; OpenStreetMap contributors' }).addTo(map);
  }
  const card = L.popup({ offset: cardOffset, autoPan: true, minWidth: 240, maxWidth: 280, closeButton: true })
    .setContent(place.card)
    .on('add', () => card.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', '关闭'));
  let marker: L.Marker | undefined;
  let removed = false;
  // The map follows its area's size, and the window its card's, which fills in after it opened.
  const sizes = new ResizeObserver((entries) => {
    for (const entry of entries) {
      if (entry.target === place.container) map.invalidateSize();
      else if (card.isOpen()) card.update();
    }
  });
  sizes.observe(place.container);
  sizes.observe(place.card);
  return {
    // Without animation: the info window's own pan would stop an animated one half way.
    centreOn: (at) => void map.setView(latLng(at), map.getZoom(), { animate: false }),
    // A frame later, when the screen has drawn the card's content: the window then opens at its
    // full size, and pans the map only as far as that size needs.
    openCard: (at) => void requestAnimationFrame(() => {
      if (!removed) card.setLatLng(latLng(at)).openOn(map);
    }),
    putMarker(at, onTap) {
      marker?.remove();
      marker = L.marker(latLng(at), { icon: markerLook, keyboard: true, title: '门店' }).addTo(map).on('click', onTap);
    },
    fitTo: (at) => void map.fitBounds(L.latLngBounds([latLng(at)]), { maxZoom: zoom, animate: false }),
    remove() {
      removed = true;
      sizes.disconnect();
      map.remove();
    },
  };
}
