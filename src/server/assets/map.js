// The road map page: draws the host's merged road tiles and confirmed pothole sites on a
// canvas in Web Mercator, with drag to move and the wheel to zoom. No outside tiles. It
// asks for its view's box; the host answers at most a city's worth, the middle of a view
// zoomed out further, and the page outlines what it was given.
/* global window, document, fetch, requestAnimationFrame, setTimeout, clearTimeout, URLSearchParams */

const canvas = document.getElementById('map');
const caption = document.getElementById('map-caption');
const ctx = canvas.getContext('2d');

const maxLat = 85.05112878;
const view = { cx: 0.5, cy: 0.5, scale: 256 };
let tiles = [];
let potholes = [];
/** The part of a view too large to answer whole that the host did answer, in world units. */
let covered;
let drawQueued = false;
let refetchTimer;
let fetchSeq = 0;

const clamp = (x, lo, hi) => Math.min(hi, Math.max(lo, x));
const worldX = (lng) => (lng + 180) / 360;
/**
 * Grows southward, as screen y does: latitude 0 gives tan 0 + 1 / cos 0 = 1, whose logarithm is 0,
 * so the equator lies at 0.5.
 */
function worldY(lat) {
  const phi = (clamp(lat, -maxLat, maxLat) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
}
const lngOf = (x) => x * 360 - 180;
const latOf = (y) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

function cssSize() {
  return { w: canvas.clientWidth, h: canvas.clientHeight };
}
const toScreenX = (x) => (x - view.cx) * view.scale + cssSize().w / 2;
const toScreenY = (y) => (y - view.cy) * view.scale + cssSize().h / 2;

/** Green for smooth road through yellow to red for rough; grey when unknown. */
function roughnessColour(r) {
  if (r === null || r === undefined) return 'rgb(120, 128, 136)';
  // Ratings run out at 60: r = 0 gives hue 140 (green), 30 gives 70 (yellow) and 60 or more gives
  // 0 (red).
  const hue = 140 * (1 - clamp(r / 60, 0, 1));
  return `hsl(${hue.toFixed(0)}, 70%, 48%)`;
}

function draw() {
  drawQueued = false;
  const { w, h } = cssSize();
  const dpr = window.devicePixelRatio || 1;
  if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(h * dpr);
  }
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = '#101418';
  ctx.fillRect(0, 0, w, h);

  // The world's outline, so an empty map still shows where it is.
  ctx.strokeStyle = '#2b343d';
  ctx.lineWidth = 1;
  ctx.strokeRect(toScreenX(0), toScreenY(0), view.scale, view.scale);

  for (const t of tiles) {
    const x0 = toScreenX(t.x0);
    const y0 = toScreenY(t.y0);
    // Far out a tile is smaller than a pixel; it still shows as a dot.
    const size = Math.max(3, (t.x1 - t.x0) * view.scale);
    if (x0 > w || y0 > h || x0 + size < 0 || y0 + size < 0) continue;
    const height = Math.max(3, (t.y1 - t.y0) * view.scale);
    // Close up, a hairline between neighbours shows where one tile ends.
    const gap = size > 12 ? 1 : 0;
    ctx.fillStyle = roughnessColour(t.roughness);
    ctx.fillRect(x0, y0, size - gap, height - gap);
  }
  if (covered) {
    ctx.setLineDash([6, 4]);
    ctx.strokeStyle = '#8fc7ff';
    ctx.lineWidth = 2;
    ctx.strokeRect(
      toScreenX(covered.x0),
      toScreenY(covered.y0),
      (covered.x1 - covered.x0) * view.scale,
      (covered.y1 - covered.y0) * view.scale,
    );
    ctx.setLineDash([]);
  }
  for (const p of potholes) {
    const x = toScreenX(p.x);
    const y = toScreenY(p.y);
    if (x < -10 || y < -10 || x > w + 10 || y > h + 10) continue;
    ctx.beginPath();
    ctx.arc(x, y, 6, 0, 2 * Math.PI);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#e0433a';
    ctx.stroke();
  }
}

/**
 * Pointer and wheel events can come faster than frames; those between two frames share one draw.
 */
function queueDraw() {
  if (drawQueued) return;
  drawQueued = true;
  requestAnimationFrame(draw);
}

function readFeatures(collection) {
  const nextTiles = [];
  const nextPotholes = [];
  for (const f of collection.features) {
    const props = f.properties || {};
    if (props.kind === 'tile' && f.geometry.type === 'Polygon') {
      const ring = f.geometry.coordinates[0];
      const [west, south] = ring[0];
      const [east, north] = ring[2];
      nextTiles.push({
        x0: worldX(west),
        x1: worldX(east),
        y0: worldY(north),
        y1: worldY(south),
        roughness: props.roughness,
      });
    } else if (props.kind === 'pothole' && f.geometry.type === 'Point') {
      const [lng, lat] = f.geometry.coordinates;
      nextPotholes.push({ x: worldX(lng), y: worldY(lat) });
    }
  }
  tiles = nextTiles;
  potholes = nextPotholes;
  const [west, south, east, north] = collection.bbox || [];
  covered =
    collection.clamped === true
      ? { x0: worldX(west), x1: worldX(east), y0: worldY(north), y1: worldY(south) }
      : undefined;
}

function describe() {
  const t = tiles.length;
  const p = potholes.length;
  const none = t === 0 && p === 0;
  const counts = `${t} road tile${t === 1 ? '' : 's'} · ${p} confirmed pothole${p === 1 ? '' : 's'}`;
  if (covered) {
    return `${none ? 'No road data' : counts} in the outlined middle of the view: zoom in to see the rest.`;
  }
  return none ? 'No road data here yet.' : counts;
}

function viewBox() {
  const { w, h } = cssSize();
  const x0 = clamp(view.cx - w / 2 / view.scale, 0, 1);
  const x1 = clamp(view.cx + w / 2 / view.scale, 0, 1);
  const y0 = clamp(view.cy - h / 2 / view.scale, 0, 1);
  const y1 = clamp(view.cy + h / 2 / view.scale, 0, 1);
  const f = (v) => v.toFixed(6);
  // The API wants west, south, east, north; the larger y is the southern edge, hence y1 before y0.
  return [f(lngOf(x0)), f(latOf(y1)), f(lngOf(x1)), f(latOf(y0))].join(',');
}

/**
 * Resolves to true only when this call's answer was put on the map; a failed or overtaken one
 * gives false and does not reject.
 */
async function load(withBox) {
  const seq = ++fetchSeq;
  const query = withBox ? '?' + new URLSearchParams({ bbox: viewBox() }).toString() : '';
  try {
    const res = await fetch('/api/road-map' + query, { headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(`the host answered ${res.status}`);
    const collection = await res.json();
    // A slower earlier answer must not replace a newer one.
    if (seq !== fetchSeq) return false;
    readFeatures(collection);
    caption.textContent = describe();
    queueDraw();
    return true;
  } catch (e) {
    if (seq === fetchSeq) caption.textContent = `Could not load the road map: ${e.message}`;
    return false;
  }
}

/** Centres the view on everything loaded, or on the whole world when there is nothing. */
function fitToData() {
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  const take = (ax, bx, ay, by) => {
    x0 = Math.min(x0, ax);
    x1 = Math.max(x1, bx);
    y0 = Math.min(y0, ay);
    y1 = Math.max(y1, by);
  };
  for (const t of tiles) take(t.x0, t.x1, t.y0, t.y1);
  for (const p of potholes) take(p.x, p.x, p.y, p.y);
  const { w, h } = cssSize();
  if (x0 === Infinity) {
    view.cx = 0.5;
    view.cy = 0.5;
    view.scale = Math.min(w, h);
    return;
  }
  view.cx = (x0 + x1) / 2;
  view.cy = (y0 + y1) / 2;
  // The smallest span keeps a lone pothole, whose extent is 0, from dividing by zero. On a canvas
  // 500 pixels wide and high it asks for 400 · 2^20, which the clamp cuts to 2^27.
  const span = Math.max(x1 - x0, y1 - y0, 2 ** -20);
  view.scale = clamp((0.8 * Math.min(w, h)) / span, Math.min(w, h), 2 ** 27);
}

/**
 * Each call restarts the wait, so a run of wheel steps sends one request, 300 ms after the last.
 */
function refetchSoon() {
  clearTimeout(refetchTimer);
  refetchTimer = setTimeout(() => void load(true), 300);
}

let drag;
canvas.addEventListener('pointerdown', (e) => {
  drag = { x: e.clientX, y: e.clientY };
  canvas.setPointerCapture(e.pointerId);
  canvas.style.cursor = 'grabbing';
});
canvas.addEventListener('pointermove', (e) => {
  if (!drag) return;
  // Pixels become world units: at scale 1000, dragging 100 pixels to the right moves the centre
  // 0.1 to the west.
  view.cx -= (e.clientX - drag.x) / view.scale;
  view.cy -= (e.clientY - drag.y) / view.scale;
  drag = { x: e.clientX, y: e.clientY };
  queueDraw();
});
const endDrag = () => {
  if (!drag) return;
  drag = undefined;
  canvas.style.cursor = 'grab';
  refetchSoon();
};
canvas.addEventListener('pointerup', endDrag);
canvas.addEventListener('pointercancel', endDrag);
// preventDefault stops the page from scrolling, and works only in a listener that is not passive.
canvas.addEventListener(
  'wheel',
  (e) => {
    e.preventDefault();
    const rect = canvas.getBoundingClientRect();
    const { w, h } = cssSize();
    // Zoom about the pointer: the point under it stays put.
    const px = (e.clientX - rect.left - w / 2) / view.scale + view.cx;
    const py = (e.clientY - rect.top - h / 2) / view.scale + view.cy;
    // Exponential, so opposite turns cancel out: a deltaY of 100 multiplies the scale by about
    // 0.82 and -100 by about 1.22.
    const factor = Math.exp(-e.deltaY * 0.002);
    view.scale = clamp(view.scale * factor, 64, 2 ** 27);
    view.cx = px - (e.clientX - rect.left - w / 2) / view.scale;
    view.cy = py - (e.clientY - rect.top - h / 2) / view.scale;
    queueDraw();
    refetchSoon();
  },
  { passive: false },
);
window.addEventListener('resize', queueDraw);

// The first load asks for everything, without a box, so that the view can be fitted to it. The
// ready mark is set after a failed load too.
void load(false).then((ok) => {
  if (ok) fitToData();
  queueDraw();
  canvas.dataset.ready = 'true';
});
