import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

const here = path.dirname(fileURLToPath(import.meta.url));
const uiDir = path.join(here, 'src', 'ui');
// The only back-end modules the page may import: the contract, the (pure) settings, the pure service calls, the error text helper,
// and the pure halves of the shells: the page API builder and the bridge's wire constants.
const allowedOutsideUi = ['src/shell/operations', 'src/shell/settings', 'src/service/restCalls', 'src/shell/messageOf', 'src/shell/pageApi', 'src/shell/webShell/wire'].map((p) => path.join(here, p));
const nodeBuiltins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
// The page's screens, one folder each. A screen reaches the back end only through the page API (ui/api), the task
// runner (ui/tasks) and the contract; of another screen it may show a component (a capitalised file), never use its
// store, state, hook or rules (shared ones live in ui/components, ui/tasks or ui/cloud).
const screens = new Set(['wizard', 'dashboard', 'localModels', 'modelSwitch', 'registration']);
const screenOutsideUi = ['src/shell/operations', 'src/shell/messageOf'].map((p) => path.join(here, p));
const pageTransport = ['bridge', 'installBridge'].map((p) => path.join(uiDir, p));
/** The screen folder a path lies in, or null. */
const screenOf = (p) => {
  const rel = path.relative(uiDir, p);
  const first = rel.split(path.sep)[0];
  return !rel.startsWith('..') && rel.includes(path.sep) && screens.has(first) ? first : null;
};

/** The UI reaches the back end only through the contract: no Node, no Electron, no other back-end module. */
const uiBoundary = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const fileDir = path.dirname(context.filename);
    const fileScreen = screenOf(context.filename);
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return;
      const spec = source.value;
      let message = null;
      if (spec.startsWith('node:') || nodeBuiltins.has(spec) || nodeBuiltins.has(spec.split('/')[0])) {
        message = 'The UI runs in the page: no Node modules.';
      } else if (spec === 'electron' || spec.startsWith('electron/')) {
        message = 'The UI imports nothing from Electron.';
      } else if (spec.startsWith('.')) {
        const target = path.resolve(fileDir, spec).replace(/\.(ts|tsx|js|mjs)$/, '');
        const insideUi = target === uiDir || target.startsWith(uiDir + path.sep);
        if (!insideUi && !allowedOutsideUi.includes(target)) message = 'The UI imports nothing from the back end but the contract (src/shell/operations) and the settings.';
        else if (fileScreen !== null) {
          const targetScreen = screenOf(target);
          if (!insideUi && !screenOutsideUi.includes(target)) message = 'A screen reaches the back end only through the page API, the task runner and the contract.';
          else if (pageTransport.includes(target)) message = 'A screen reaches the back end only through the page API (useApi), not the bridge.';
          else if (targetScreen !== null && targetScreen !== fileScreen && !/^[A-Z]/.test(path.basename(target)))
            message = `A screen uses no other screen's store, state, hook or rules (${targetScreen}/${path.basename(target)}); shared ones live in ui/components or ui/tasks.`;
        }
      }
      if (message) context.report({ node, message });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null),
    };
  },
};

// Back-end folders depend one way: each may import only the folders listed for it (and itself).
// shell/ is both the base (logger, settings) and the composition root, so it is left out.
const srcDir = path.join(here, 'src');
const backEndLayers = {
  exec: ['shell'],
  service: ['shell', 'exec'],
  installManager: ['shell', 'exec', 'service'],
  openclawConfig: ['shell', 'exec', 'service', 'installManager'],
  modelManager: ['shell', 'exec', 'service', 'installManager', 'openclawConfig'],
};
const topFolder = (file) => {
  const rel = path.relative(srcDir, file);
  return rel.startsWith('..') ? null : rel.split(path.sep)[0];
};

/** A back-end module imports only from the folders beneath its own. */
const layers = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = topFolder(context.filename);
    const allowed = backEndLayers[from];
    if (!allowed) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const to = topFolder(path.resolve(path.dirname(context.filename), source.value));
      if (to && to !== from && !allowed.includes(to)) context.report({ node, message: `${from}/ does not import ${to}/: it may import ${allowed.join(', ')}.` });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null),
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.cache/**', 'sim/standins/**/*.mjs'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { kestrune: { rules: { 'ui-boundary': uiBoundary } } },
    rules: { 'kestrune/ui-boundary': 'error' },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**'],
    plugins: { layers: { rules: { 'one-way': layers } } },
    rules: { 'layers/one-way': 'error' },
  },
);
