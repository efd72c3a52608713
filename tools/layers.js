// Which parts of src/ may import which. Keeps the core free of concrete platforms
// and of React. Do not relax a rule here to make an import pass: move the code instead.
import path from 'node:path';
import { builtinModules } from 'node:module';

const SRC = path.resolve(import.meta.dirname, '..', 'src');

const CORE = ['session', 'telemetry', 'cloud', 'feedback', 'update', 'share/card_model', 'host'];
const SCREENS = ['ui', 'overlay', 'share/trip_card'];
const CONCRETE_PLATFORMS = ['platform/node', 'platform/web', 'platform/sim'];
// The maker's web host is a program of its own: node is its platform, and of the app it
// may use util and the formats it receives or serves, nothing else.
const SERVER_SHARED_FORMATS = [
  'feedback/rating_payload.ts',
  'feedback/score_rating.ts',
  'update/updates.ts',
  'cloud/road_share.ts',
];

/** The layer a file under src/ belongs to. */
export function layerOf(absFile) {
  const rel = path.relative(SRC, absFile).split(path.sep).join('/');
  if (rel.startsWith('..')) return 'outside';
  if (rel === 'main.ts' || rel.startsWith('cli/') || rel.startsWith('web/')) return 'entry';
  for (const p of CONCRETE_PLATFORMS) if (rel.startsWith(p + '/')) return p;
  if (rel.startsWith('platform/')) return 'platform';
  for (const s of SCREENS)
    if (rel === s + '.ts' || rel === s + '.tsx' || rel.startsWith(s + '/')) return s;
  for (const c of CORE) if (rel === c + '.ts' || rel.startsWith(c + '/')) return c;
  const top = rel.split('/')[0] ?? '';
  return top.replace(/\.tsx?$/, '');
}

const allowedTargets = {
  util: ['util'],
  detector: ['util', 'detector'],
  sim: ['util', 'sim'],
  platform: ['util', 'platform', 'detector'],
};
// The simulator produces the platform's sensor shapes, so it may name those types.
const typeOnlyTargets = { sim: ['platform'] };

for (const c of CORE) allowedTargets[c] = ['util', 'detector', 'platform', ...CORE];
for (const s of SCREENS) allowedTargets[s] = ['util', 'detector', 'platform', ...CORE, ...SCREENS];

const builtins = new Set([...builtinModules, ...builtinModules.map((m) => 'node:' + m)]);
const reactLike = /^(react|react-dom)(\/|$)/;

function problemFor(fromFile, source, isTest, typeOnly) {
  const from = layerOf(fromFile);
  if (from === 'outside' || from === 'entry' || CONCRETE_PLATFORMS.includes(from)) return null;
  if (isTest) {
    // Tests install a concrete platform over a temporary directory; that is their job.
    return null;
  }
  if (from === 'server') return serverProblem(fromFile, source);
  if (builtins.has(source) || source.startsWith('node:')) {
    return `'${from}' is platform-neutral and may not import the Node built-in '${source}'; go through a platform facility`;
  }
  if (reactLike.test(source) && !SCREENS.includes(from)) {
    return `only the screens may import '${source}'`;
  }
  if (!source.startsWith('.')) return null;
  const target = layerOf(path.resolve(path.dirname(fromFile), source));
  const allowed = allowedTargets[from];
  if (!allowed) return null;
  if (allowed.includes(target)) return null;
  if (typeOnly && typeOnlyTargets[from]?.includes(target)) return null;
  return `'${from}' may not import from '${target}' (${source})`;
}

function serverProblem(fromFile, source) {
  if (reactLike.test(source)) return `only the screens may import '${source}'`;
  if (!source.startsWith('.')) return null;
  const abs = path.resolve(path.dirname(fromFile), source);
  const target = layerOf(abs);
  if (target === 'util' || target === 'server') return null;
  const rel = path.relative(SRC, abs).split(path.sep).join('/');
  if (SERVER_SHARED_FORMATS.includes(rel)) return null;
  return `'server' may import only util and the shared formats, not '${target}' (${source})`;
}

export const layersPlugin = {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = context.filename;
        const isTest = /\.test\.tsx?$/.test(file);
        const check = (node, source) => {
          if (!source || typeof source.value !== 'string') return;
          const typeOnly = node.importKind === 'type' || node.exportKind === 'type';
          const message = problemFor(file, source.value, isTest, typeOnly);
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
