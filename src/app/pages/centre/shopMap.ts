/**
 * The map of the shop position screen, on Leaflet. Tiles come from `mapTileUrl`; without one the
 * map draws a grid of its own and the places the service knows, so it never shows a broken picture.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface ShopMap {
  /** Removes every marker and sets one with a bubble (and, when given, a name label); centres on it. */
  pin(at: LatLng, bubble: string, name?: string): void;
  /** Moves the marker (or sets one when there is none) with a name label and a bubble; centres on it. */
  move(at: LatLng, bubble: string, name?: string): void;
  centre(): LatLng;
  /** Small labels of known places on a map without tiles. */
  showPlaces(places: readonly (LatLng & { name: string })[]): void;
  destroy(): void;
}

export const START_ZOOM = 20;

const PIN_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 44" width="32" height="44" aria-hidden="true">
<path d="M16 1C7.7 1 1 7.6 1 15.8 1 27 16 43 16 43s15-16 15-27.2C31 7.6 24.3 1 16 1z" fill="#0b8ffe" stroke="#fff" stroke-width="2"/>
<circle cx="16" cy="16" r="6" fill="#fff"/></svg>`;

const pinIcon = () =>
  L.divIcon({
    className: 'shop-map__pin',
    html: PIN_SVG,
    iconSize: [32, 44],
    iconAnchor: [16, 43],
    popupAnchor: [0, -40],
  });

/** Texts from the service go in as text, never as markup. */
function textOf(text: string): HTMLElement {
  const el = document.createElement('span');
  el.textContent = text;
  return el;
}

/** The name label sits under the pin, clear of the address bubble above it. */
const NAME_LABEL: L.TooltipOptions = {
  permanent: true,
  direction: 'bottom',
  offset: [0, 2],
  className: 'shop-map__name',
};

/** A grid of our own in place of tiles: one square per tile with its edges drawn. */
class Grid extends L.GridLayer {
  protected override createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'shop-map__grid';
    return tile;
  }
}

export function createShopMap(
  el: HTMLElement,
  opts: { tileUrl: string; start: LatLng; onTap: (at: LatLng) => void },
): ShopMap {
  const map = L.map(el, { zoomControl: true, attributionControl: !!opts.tileUrl, maxZoom: 20 });
  map.setView([opts.start.lat, opts.start.lng], START_ZOOM);
  if (opts.tileUrl) {
    L.tileLayer(opts.tileUrl, { maxZoom: 20, maxNativeZoom: 18 }).addTo(map);
  } else {
    el.classList.add('shop-map--plain');
    new Grid({ maxZoom: 20 }).addTo(map);
  }
  let marker: L.Marker | null = null;
  const places = L.layerGroup().addTo(map);

  const set = (at: LatLng, bubble: string, name?: string) => {
    marker = L.marker([at.lat, at.lng], {
      icon: pinIcon(),
      title: name ?? bubble,
      alt: name ?? bubble,
    }).addTo(map);
    if (name) marker.bindTooltip(textOf(name), NAME_LABEL);
    marker.bindPopup(textOf(bubble), { autoPan: false }).openPopup();
    map.setView([at.lat, at.lng], map.getZoom());
  };

  map.on('click', (e: L.LeafletMouseEvent) => opts.onTap({ lat: e.latlng.lat, lng: e.latlng.lng }));

  return {
    pin(at, bubble, name) {
      marker?.remove();
      marker = null;
      set(at, bubble, name);
    },
    move(at, bubble, name) {
      if (!marker) return set(at, bubble, name);
      marker.setLatLng([at.lat, at.lng]);
      marker.getElement()?.setAttribute('title', name ?? bubble);
      marker.unbindTooltip();
      if (name) marker.bindTooltip(textOf(name), NAME_LABEL);
      marker.bindPopup(textOf(bubble), { autoPan: false }).openPopup();
      map.setView([at.lat, at.lng], map.getZoom());
    },
    centre() {
      const c = map.getCenter();
      return { lat: c.lat, lng: c.lng };
    },
    showPlaces(list) {
      places.clearLayers();
      for (const p of list) {
        L.circleMarker([p.lat, p.lng], { radius: 4, color: '#969799', weight: 1, fillOpacity: 0.8 })
          .bindTooltip(textOf(p.name), { permanent: true, direction: 'right', className: 'shop-map__place' })
          .addTo(places);
      }
    },
    destroy() {
      map.remove();
    },
  };
}
