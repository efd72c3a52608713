// Which parts of src/ may import which, and which packages each may use. Every folder has
// an entry and whatever an entry does not allow is refused: a new folder gets an entry
// before it can import anything. Do not relax a rule here to make an import pass: move
// the code instead.
import path from 'node:path';
import { builtinModules } from 'node:module';

const SRC = path.resolve(import.meta.dirname, '..', 'src');

const CONCRETE_PLATFORMS = ['platform/node', 'platform/web', 'platform/sim', 'platform/memory'];
const PLATFORMS = ['platform', 'platform/shared', ...CONCRETE_PLATFORMS];

/**
 * The core in floors: a folder imports the floors below its own and nothing beside it, so
 * a fact lives on the lowest floor that needs it. The shared formats (`formats`) are what
 * the app and the maker's host both speak.
 */
const FLOORS = [
  ['util'],
  ['detector', 'platform', 'formats'],
  ['telemetry', 'potholes', 'native_host', 'outbox'],
  ['road_share', 'feedback', 'update', 'review', 'tuning', 'trip_card/card_model'],
  ['session'],
];
const CORE = FLOORS.flat().filter((l) => l !== 'util' && !l.startsWith('platform'));
const below = (layer) =>
  FLOORS.slice(
    0,
    FLOORS.findIndex((f) => f.includes(layer)),
  ).flat();

/** What the screens may use of the telemetry floor: its services, not its files. */
const SCREEN_SERVICES = ['telemetry/trip_store', 'potholes', 'native_host'];
const SCREENS = ['ui', 'overlay', 'trip_card'];
const screenBase = [...below('session'), 'session'].filter(
  (l) => !FLOORS[2].includes(l) && l !== 'platform/shared',
);

/**
 * Layers by path under src/, most specific first: a name matches the file "name.ts(x)"
 * and everything in the folder "name/". `main` is the entry points' file, `web` the
 * browser's bootstrap.
 */
const LAYER_PATHS = [
  'platform/shared',
  'platform/node',
  'platform/web',
  'platform/sim',
  'platform/memory',
  'platform',
  'trip_card/card_model',
  'trip_card',
  'sim/drive_world',
  'sim',
  ...CORE.filter((l) => l !== 'platform' && l !== 'trip_card/card_model'),
  'util',
  'ui',
  'overlay',
  'server',
  'test_support',
  'cli',
  'web/serve',
  'web',
  'main',
];

/** What each layer may import from src/; a layer may always import its own files. */
const allowedTargets = {
  ...Object.fromEntries(FLOORS.flat().map((l) => [l, below(l)])),
  'platform/shared': ['util', 'platform'],
  'platform/memory': ['util', 'platform'],
  'platform/node': ['util', 'platform', 'platform/shared'],
  'platform/web': ['util', 'platform', 'platform/shared'],
  'platform/sim': ['util', 'platform', 'platform/shared'],
  sim: ['util'],
  // A simulated world: the simulator's drive played through the simulated platform.
  'sim/drive_world': ['util', 'sim', 'platform', 'platform/sim'],
  ui: [...screenBase, ...SCREEN_SERVICES],
  overlay: [...screenBase, 'ui'],
  // The trip card is drawn with the screens' pieces; the screens never import it back.
  trip_card: [...screenBase, ...SCREEN_SERVICES, 'ui'],
  // The maker's web host speaks the shared formats and nothing else of the app.
  server: ['util', 'formats'],
  test_support: ['util', ...PLATFORMS, 'sim', 'sim/drive_world', ...CORE, 'cli', 'main'],
  cli: ['util', ...PLATFORMS, 'sim', 'sim/drive_world', ...CORE, 'server', 'main'],
  web: [
    'util',
    'platform',
    'platform/shared',
    'platform/web',
    'platform/sim',
    'platform/memory',
    'sim',
    'sim/drive_world',
    ...CORE,
    ...SCREENS,
    'main',
  ],
  // The node program that builds the web app and serves it to try it out.
  'web/serve': ['util'],
  main: [...below('session'), 'session'].filter((l) => l !== 'platform/shared'),
};

// The simulator produces the platform's sensor shapes, so it may name those types.
const typeOnlyTargets = { sim: ['platform'] };

/** Packages each layer may import (a name covers its subpaths); none unless listed. */
const allowedPackages = {
  telemetry: ['fflate'],
  feedback: ['fflate'],
  // The gzip codec in script, for contexts without a native one.
  'platform/shared': ['fflate'],
  update: ['@noble/hashes'],
  ...Object.fromEntries(SCREENS.map((s) => [s, ['react', 'react-dom']])),
  // The screens' maps and charts, loaded with the pages that show them.
  ui: ['react', 'react-dom', 'leaflet', 'uplot'],
  'platform/web': ['idb'],
  server: ['@electric-sql/pglite', 'pg'],
  web: ['react', 'react-dom'],
  'web/serve': ['vite'],
};

/** Layers that may use Node's built-in modules; everything else must run in a browser too. */
const nodeLayers = new Set(['platform/node', 'cli', 'server', 'web/serve']);

const builtins = new Set([...builtinModules, ...builtinModules.map((m) => 'node:' + m)]);

function matches(rel, name) {
  return (
    rel === name + '.ts' ||
    rel === name + '.tsx' ||
    rel === name + '.js' ||
    rel === name ||
    rel.startsWith(name + '/')
  );
}

/** The path of a file relative to src/, or undefined outside it. */
function srcPath(absFile) {
  const rel = path.relative(SRC, absFile).split(path.sep).join('/');
  return rel.startsWith('..') || path.isAbsolute(rel) ? undefined : rel;
}

/** The layer a file under src/ belongs to: 'outside' beyond src/, 'unlisted' without an entry. */
export function layerOf(absFile) {
  const rel = srcPath(absFile);
  if (rel === undefined) return 'outside';
  return LAYER_PATHS.find((name) => matches(rel, name)) ?? 'unlisted';
}

/** The package an import names ("@scope/name" or "name"), for a bare specifier. */
function packageOf(source) {
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function problemFor(fromFile, source, typeOnly) {
  const from = layerOf(fromFile);
  if (from === 'outside') return null;
  if (from === 'unlisted') {
    return `${srcPath(fromFile)} is in no layer; give its folder an entry in tools/layers.js`;
  }
  if (builtins.has(source) || source.startsWith('node:')) {
    if (nodeLayers.has(from)) return null;
    return `'${from}' is platform-neutral and may not import the Node built-in '${source}'; go through a platform facility`;
  }
  if (!source.startsWith('.')) {
    const pkg = packageOf(source);
    if ((allowedPackages[from] ?? []).includes(pkg)) return null;
    return `'${from}' may not import the package '${pkg}'`;
  }
  const target = path.resolve(path.dirname(fromFile), source);
  const targetLayer = layerOf(target);
  if (targetLayer === from) return null;
  const rel = srcPath(target);
  const allowed = allowedTargets[from] ?? [];
  if (allowed.includes(targetLayer)) return null;
  // An entry that is no layer names one module of a layer.
  const modules = allowed.filter((a) => !LAYER_PATHS.includes(a));
  if (rel !== undefined && modules.some((m) => matches(rel, m))) return null;
  if (typeOnly && typeOnlyTargets[from]?.includes(targetLayer)) return null;
  return `'${from}' may not import from '${targetLayer}' (${source})`;
}

/** Tests and their fixtures set things up as they need; the rule is for the app's own code. */
function isTestCode(file) {
  return /\.test\.tsx?$/.test(file) || file.split(path.sep).includes('fixtures');
}

export const layersPlugin = {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = context.filename;
        if (isTestCode(file)) return {};
        const check = (node, source) => {
          if (!source || typeof source.value !== 'string') return;
          const typeOnly = node.importKind === 'type' || node.exportKind === 'type';
          const message = problemFor(file, source.value, typeOnly);
          if (message) context.report({ node, message });
        };
        return {
          ImportDeclaration: (node) => check(node, node.source),
          ExportNamedDeclaration: (node) => check(node, node.source),
          ExportAllDeclaration: (node) => check(node, node.source),
          ImportExpression: (node) => check(node, node.source),
        };
      },
    },
  },
};
