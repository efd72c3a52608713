// The host's own pages: the privacy page the app links to, the road map, and the page
// shown at "/" while no web app has been built.

import { distanceBucketLabels, durationBucketLabels } from '../formats/rating_report.ts';
import { confirmingKeys } from './pothole_sites.ts';

/**
 * Every page carries these rules inline, through page(). The policy that sendPage sends allows
 * this with 'unsafe-inline' for styles, while scripts may come only from the host's own files. The
 * constant must stay above mapPage and notBuiltPage, which are built while the module loads and
 * read it then.
 */
const style = `
  body { margin: 0; background: #101418; color: #e8ecef; font: 16px/1.5 system-ui, sans-serif; }
  main { max-width: 46rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { font-size: 1.6rem; margin: 0.5rem 0 1rem; }
  h2 { font-size: 1.15rem; margin: 2rem 0 0.5rem; color: #8fd3a8; }
  a { color: #8fc7ff; }
  code { background: #1c232a; padding: 0 0.3em; border-radius: 3px; }
  li { margin: 0.25rem 0; }
  .note { color: #a9b4bd; }
`;

/**
 * Puts the three texts into the document as they are, without escaping, so a caller must escape
 * whatever is not its own markup. `head` comes after the shared style, so a page's own rules win
 * over shared ones of equal weight.
 */
function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${style}</style>
${head}
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * The ranges come from the rating report's own labels, so the privacy text follows them when they
 * change. The unit is written once, after the last label: labels "<5" and "5-15" with "minutes"
 * read as <5, 5-15 minutes. Only the first "<" of a label is replaced, so a label may hold no more
 * than one, and no "&".
 */
const buckets = (labels: readonly string[], unit: string): string =>
  labels.map((l) => `<code>${l.replace('<', '&lt;')}</code>`).join(', ') + ` ${unit}`;

/**
 * The "&" has to be replaced first: done later, it would turn the "&lt;" just made from "<" into
 * "&amp;lt;", and the reader would see the entity instead of the sign. Single quotes stay as they
 * are, so the result fits element text and double-quoted attributes, but not single-quoted ones.
 */
const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The host of a tile URL template, or the template itself when it names none. */
function tileHost(template: string): string {
  // Takes what stands between "://" and the next "/", "?" or "#", with the scheme in either letter
  // case. A port or a placeholder in the host part is kept: "{s}.tiles:8080" comes out unchanged.
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]+)/i.exec(template);
  // The group needs at least one character, so it is set whenever the pattern matches, and the
  // fallback serves only templates that do not match. A path on the same host, such as
  // "/tiles/{z}/{x}/{y}.png", has no scheme and is shown whole.
  return m?.[1] ?? template;
}

/** What the maps' tile source learns; nothing is said when the app's maps load no tiles. */
function mapTilesSection(mapTiles: string): string {
  // The empty string leaves just a blank line between the sections around it in privacyPage.
  if (mapTiles === '') return '';
  // The template is the one text here that comes from the caller, and its host part may hold "&",
  // "<" or quotes, since the pattern stops only at "/", "?" and "#". It is therefore escaped after
  // the host has been cut out.
  return `
<h2>Map backgrounds</h2>
<p>The maps of your trips and of your pothole list draw their background from
<code>${escapeHtml(tileHost(mapTiles))}</code>. Each background tile the app loads tells that
service which part of the map is on screen, with your network address, as any web page
that shows a map does. Your route, your events and your potholes are drawn by the app
itself and are not sent.</p>
`;
}

/** The privacy page; `mapTiles` is the tile source the served app's maps use, empty for none. */
export const privacyPage = (mapTiles: string): string =>
  page(
    'Glidemark: privacy',
    `<main>
<h1>What Glidemark sends, and what it keeps</h1>
<p>Glidemark scores your driving on your phone. Your trips, their sensor data, your pothole
list and your settings stay on the phone. Only the items below leave it, each from its own
outbox: a folder on the phone that holds an item until this host has taken it.</p>

<h2>Score ratings</h2>
<p>Only when you answer “Did this score feel right?” after a trip (“Not now” sends
nothing). The app sends one report to <code>/api/score-feedback</code> holding:</p>
<ul>
<li>a random report id, made afresh for every answer, so a resend is not counted twice;</li>
<li>the app’s platform and version;</li>
<li>the calendar day (UTC) the trip started, without a time;</li>
<li>your answer: too harsh, about right or too generous;</li>
<li>the trip’s average score;</li>
<li>the trip’s length as a range only: ${buckets(durationBucketLabels, 'minutes')}, and
${buckets(distanceBucketLabels, 'km')};</li>
<li>how many hard brakes, hard accelerations, sharp turns, lurches, road bumps and rough
patches the trip had;</li>
<li>how firmly the phone was mounted (solid, ok, loose, handheld or unknown) and whether
satellite positions were good, poor or missing.</li>
</ul>
<p>Never where you drove: no positions, no route, no times of day, no phone or account
identifier.</p>

<h2>Road data</h2>
<p>Only when road-data sharing is switched on; it is off unless you turn it on. After each
kept trip the app sends one batch to <code>/api/road-batches</code> holding:</p>
<ul>
<li>the calendar day (UTC) the batch was made;</li>
<li>a random key that is the same for all your batches of one UTC day and is replaced by an
unrelated one the next day, so batches of one day can be told apart from other people’s
but no two days can be linked;</li>
<li>road roughness by map tile (squares of about 150 m at the equator and smaller towards
the poles): the number of readings, their mean and highest roughness and how firmly the
phone was held. The first and last 500 m of every trip are left out, as are readings taken
while the phone was loose or in the hand, tiles with fewer than 3 readings, and all tiles
of a trip that gives fewer than 3;</li>
<li>pothole sites your phone found on at least two different trips: the position rounded
to five decimal places (about a metre), a confidence and the number of trips.</li>
</ul>
<p>No route order, no times, no speeds and no driving events. The outbox keeps at most the
50 newest batches.</p>

<h2>Update check</h2>
<p>At most once a day the app fetches <code>/app/version.json</code> to see whether a newer
release exists. The request carries nothing of yours.</p>

<h2>Feedback e-mail</h2>
<p>Only when you choose to write: your own mail app sends it to the support address, with
the last trip’s summary and, if you tick the box, its files. It does not pass through this
host.</p>
${mapTilesSection(mapTiles)}
<h2>What this host does with it</h2>
<ul>
<li>It stores rating reports and road batches in its database.</li>
<li>It merges the road tiles of everyone and shows them on the <a href="/map/">road map</a>
with the pothole sites that at least ${confirmingKeys} different daily keys reported; the
keys themselves are never shown.</li>
<li>Its access log records the time, method, path, status, size and duration of each
request: no IP addresses, no keys and no request bodies.</li>
</ul>
</main>`,
  );

/**
 * Built once at load, so sendPage sees the same text each time and compresses it only once. The
 * drawing code has to be a separate file, because the page policy refuses inline scripts; `defer`
 * makes it run after the canvas and caption have been parsed. A canvas offers nothing to screen
 * readers, so the caption describes it, and its status role announces changes to its text. With
 * `touch-action: none` the browser leaves drags and pinches on the map to the page.
 */
export const mapPage = page(
  'Glidemark: road map',
  `<div id="map-frame">
<canvas id="map" aria-describedby="map-caption"></canvas>
<p id="map-caption" role="status">Loading the road map…</p>
<p id="map-legend">Roughness: <span class="swatch smooth"></span> smooth
<span class="swatch rough"></span> rough · <span class="dot"></span> confirmed pothole ·
drag to move, scroll to zoom · <a href="/privacy/">privacy</a></p>
</div>`,
  `<style>
  html, body { height: 100%; overflow: hidden; }
  #map-frame { position: fixed; inset: 0; }
  #map { width: 100%; height: 100%; display: block; cursor: grab; touch-action: none; }
  #map-caption, #map-legend { position: absolute; left: 0.75rem; margin: 0;
    background: rgba(16, 20, 24, 0.85); padding: 0.3rem 0.6rem; border-radius: 4px; }
  #map-caption { top: 0.75rem; }
  #map-legend { bottom: 0.75rem; font-size: 0.85rem; }
  .swatch { display: inline-block; width: 0.8rem; height: 0.8rem; vertical-align: middle; }
  .smooth { background: #3cb371; } .rough { background: #e0433a; }
  .dot { display: inline-block; width: 0.7rem; height: 0.7rem; border-radius: 50%;
    background: #fff; border: 2px solid #e0433a; vertical-align: middle; }
</style>
<script src="/map/map.js" defer></script>`,
);

/**
 * Needs no script or styles of its own, so `head` stays empty. The directory and the commands are
 * written out by hand: when the build script or the default web directory is renamed, this text
 * must be changed with it.
 */
export const notBuiltPage = page(
  'Glidemark: not built yet',
  `<main>
<h1>The Glidemark web app is not built on this host yet</h1>
<p>This host serves the built web app from its web directory (by default
<code>dist/web</code>), which holds no <code>index.html</code> yet. Build the web app in
the project's directory with <code>npm run build:web</code> (<code>npm ci</code> builds it
too), then reload this page; the host need not restart.</p>
<p class="note">Everything else already works: the <a href="/map/">road map</a>, the
<a href="/privacy/">privacy page</a>, releases under <code>/app/</code> and the app’s
reports.</p>
</main>`,
);
