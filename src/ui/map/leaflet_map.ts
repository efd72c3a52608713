// Draws a map plan with Leaflet: vector lines and pins, over tiles only when a tile source
// is set. Loaded with the pages that show a map only, so the start screen carries none of
// it. Pins are buttons with their own names, so they can be reached and read out.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { cssColor } from '../kit/colors.ts';
import type { LatLng, MapPlan, TileSource } from './map_plan.ts';

export interface DrawnMap {
  /** Marks one pin as chosen (unset for none). */
  select(id: string | undefined): void;
  /** After the box changed size. */
  resize(): void;
  destroy(): void;
}

const pinSize = 30;

function pinHtml(glyph: string, color: number, chosen: boolean): string {
  const ring = chosen ? '#f1c40f' : '#ffffff';
  return (
    `<span style="display:grid;place-items:center;width:${pinSize}px;height:${pinSize}px;` +
    `border-radius:50%;background:${cssColor(color)};border:${chosen ? 3 : 2}px solid ${ring};` +
    `box-sizing:border-box;color:#fff;font:bold 13px monospace;` +
    `box-shadow:0 1px 4px rgba(0,0,0,0.6)">${glyph}</span>`
  );
}

function pinIcon(glyph: string, color: number, chosen: boolean): L.DivIcon {
  return L.divIcon({
    className: 'gm-pin',
    html: pinHtml(glyph, color, chosen),
    iconSize: [pinSize, pinSize],
    iconAnchor: [pinSize / 2, pinSize / 2],
  });
}

/** Only letters, digits and a few marks reach the pin's markup. */
function safeGlyph(glyph: string): string {
  return glyph.replace(/[^\p{L}\p{N}·+-]/gu, '');
}

export function drawMap(
  el: HTMLElement,
  plan: MapPlan,
  tiles: TileSource | undefined,
  onPin: (id: string) => void,
): DrawnMap {
  const touch = L.Browser.mobile;
  const map = L.map(el, {
    // One finger scrolls the page past the map on a phone; two fingers zoom it.
    dragging: !touch,
    scrollWheelZoom: false,
    attributionControl: tiles !== undefined,
    zoomSnap: 0.25,
    zoomControl: false,
  });
  L.control.zoom({ position: 'topright' }).addTo(map);
  if (tiles !== undefined) {
    map.attributionControl.setPrefix(false);
    L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(map);
  }
  L.control.scale({ imperial: false }).addTo(map);

  // The view comes first: layers added to a map without one are drawn only later.
  const all: LatLng[] = [
    ...plan.lines.flatMap((l) => l.points),
    ...plan.pins.map((p) => p.at),
    ...(plan.ends === undefined ? [] : [plan.ends.start, plan.ends.end]),
  ];
  if (all.length === 1) map.setView(L.latLng(all[0]![0], all[0]![1]), 16);
  else if (all.length > 1) {
    map.fitBounds(L.latLngBounds(all.map(([a, b]) => L.latLng(a, b))), {
      padding: [24, 24],
      maxZoom: 17,
    });
  } else map.setView(L.latLng(0, 0), 1);

  for (const line of plan.lines) {
    const points = line.points.map(([lat, lng]) => L.latLng(lat, lng));
    // A dark edge keeps the colours readable over any background.
    L.polyline(points, { color: '#000000', weight: 9, opacity: 0.55, interactive: false }).addTo(
      map,
    );
    L.polyline(points, {
      color: cssColor(line.color),
      weight: 5,
      opacity: 1,
      interactive: false,
      className: 'gm-route',
    }).addTo(map);
  }
  if (plan.ends !== undefined) {
    const end = (at: LatLng, fill: string) =>
      L.circleMarker(L.latLng(at[0], at[1]), {
        radius: 6,
        color: '#ffffff',
        weight: 2,
        fillColor: fill,
        fillOpacity: 1,
        interactive: false,
      }).addTo(map);
    end(plan.ends.start, '#ffffff');
    end(plan.ends.end, '#000000');
  }

  const markers = new Map<string, { marker: L.Marker; glyph: string; color: number }>();
  for (const pin of plan.pins) {
    const glyph = safeGlyph(pin.glyph);
    const marker = L.marker(L.latLng(pin.at[0], pin.at[1]), {
      icon: pinIcon(glyph, pin.color, false),
      keyboard: true,
      title: pin.label,
      riseOnHover: true,
    }).addTo(map);
    const icon = marker.getElement();
    icon?.setAttribute('aria-label', pin.label);
    icon?.setAttribute('data-pin', pin.id);
    icon?.setAttribute('aria-pressed', 'false');
    marker.on('click', () => onPin(pin.id));
    // A button answers Enter and Space as it answers a tap.
    marker.on('keydown', (e: L.LeafletKeyboardEvent) => {
      const key = e.originalEvent.key;
      if (key !== 'Enter' && key !== ' ') return;
      e.originalEvent.preventDefault();
      onPin(pin.id);
    });
    markers.set(pin.id, { marker, glyph, color: pin.color });
  }

  let chosen: string | undefined;
  return {
    select(id) {
      for (const key of [chosen, id]) {
        const m = key === undefined ? undefined : markers.get(key);
        if (m === undefined) continue;
        m.marker.setIcon(pinIcon(m.glyph, m.color, key === id));
        const icon = m.marker.getElement();
        icon?.setAttribute('aria-label', plan.pins.find((p) => p.id === key)?.label ?? '');
        icon?.setAttribute('data-pin', key!);
        if (key === id) {
          icon?.setAttribute('aria-pressed', 'true');
          m.marker.setZIndexOffset(1000);
        } else {
          icon?.setAttribute('aria-pressed', 'false');
          m.marker.setZIndexOffset(0);
        }
      }
      chosen = id;
    },
    resize: () => map.invalidateSize(),
    destroy: () => map.remove(),
  };
}
