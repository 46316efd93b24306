// Enforces which folder may import which (the layer table in README.md).
// Relative imports are resolved against the importing file and judged by the
// folder they land in; bare imports are judged by whether the layer may use
// Node built-ins or third-party packages at all.
import { builtinModules } from 'node:module';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Layer of a path relative to the repository root, or null outside the layered folders. */
export function layerOf(rel) {
  const parts = rel.split(/[\\/]/);
  const [top, second] = parts;
  if (top === 'pages') return second && parts.length > 2 ? `pages/${second}` : 'pages';
  if (top === 'core' && ['sample', 'base', 'app'].includes(second) && parts.length > 2) return `core/${second}`;
  if (['common', 'audio', 'platform', 'core', 'service', 'launcher', 'test', 'bench', 'resources'].includes(top)) return top;
  return null;
}

// Who may import whom. `core/sample` is part of core, and the only piece of core the local service may use.
// `core/base` is what every subsystem builds on (log, stores, settings, build constants), so it uses none of
// them; `core/app` is the assembly on top of them all, so only the entries below may reach into it.
const ALLOWED = {
  common: ['common'],
  audio: ['audio'],
  platform: ['platform', 'common'],
  'core/base': ['core/base', 'common', 'audio', 'platform'],
  core: ['core', 'core/base', 'core/sample', 'common', 'audio', 'platform'],
  'core/sample': ['core', 'core/base', 'core/sample', 'common', 'audio', 'platform'],
  'core/app': ['core/app', 'core', 'core/base', 'core/sample', 'common', 'audio', 'platform'],
  'pages/shared': ['pages/shared', 'common'],
  'pages/capture': ['pages/capture', 'pages/shared', 'common', 'audio'],
  'pages/overlay': ['pages/overlay', 'pages/shared', 'common'],
  'pages/dashboard': ['pages/dashboard', 'pages/shared', 'common'],
  'pages/dialog': ['pages/dialog', 'pages/shared', 'common'],
  service: ['service', 'common', 'core/sample'],
  // npm start's launcher puts the local service and the app together, so it may use both.
  launcher: ['launcher', 'service', 'core/app', 'core', 'core/base', 'core/sample', 'common', 'audio', 'platform'],
};

// The command's entry and the developer modes' start modules: like the assembly, they sit on top of
// core, and they take the entry's context from `core/app`. So may the tests of whatever may import core.
const APP_IMPORTERS = new Set(['core/main.ts', 'core/snapshot/start-snapshot.ts', 'core/replay/replay.ts']);

// Layers whose code also runs in a page or an AudioWorklet: no Node built-ins there.
const NO_NODE = new Set(['common', 'audio', 'pages', 'pages/shared', 'pages/capture', 'pages/overlay', 'pages/dashboard', 'pages/dialog']);
// Layers of plain TypeScript with no packages at all, but for the ones named for them: the record
// schemas in `common/` are written with the one schema library, which runs in every runtime.
const NO_PACKAGES = new Set(['common', 'audio']);
const PACKAGES_ALLOWED = { common: new Set(['zod']) };

const builtins = new Set(builtinModules);
const isBuiltin = (specifier) => specifier.startsWith('node:') || builtins.has(specifier.split('/')[0]);

export default {
  meta: {
    type: 'problem',
    docs: { description: 'keep imports inside the layer table' },
    schema: [],
    messages: {
      layer: "'{{from}}' may not import from '{{to}}' ({{specifier}})",
      node: "'{{from}}' runs outside Node and may not import the Node built-in '{{specifier}}'",
      pkg: "'{{from}}' is dependency-free and may not import the package '{{specifier}}'",
    },
  },
  create(context) {
    const file = context.filename;
    const rel = path.relative(ROOT, file);
    const from = layerOf(rel);
    if (!from || !(from in ALLOWED) && !NO_NODE.has(from)) return {};
    const isTest = /\.test\.tsx?$/.test(file);

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      if (specifier.startsWith('.')) {
        const target = path.relative(ROOT, path.resolve(path.dirname(file), specifier));
        const to = layerOf(target) ?? target;
        const allowed = ALLOWED[from] ?? [];
        if (isTest && (to === 'test' || to === from)) return;
        if (to === 'core/app' && (isTest ? allowed.includes('core') : APP_IMPORTERS.has(rel.split(path.sep).join('/')))) return;
        if (!allowed.includes(to)) context.report({ node, messageId: 'layer', data: { from, to, specifier } });
        return;
      }
      if (isTest) return;
      if (NO_NODE.has(from) && isBuiltin(specifier)) {
        context.report({ node, messageId: 'node', data: { from, specifier } });
      } else if (NO_PACKAGES.has(from) && !PACKAGES_ALLOWED[from]?.has(specifier)) {
        context.report({ node, messageId: 'pkg', data: { from, specifier } });
      }
    }

    const source = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: source,
      ExportAllDeclaration: source,
      ExportNamedDeclaration: source,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};
