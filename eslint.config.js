// Layering by folder: what each part of the tree may not import.
//   common/         imports nothing of ours outside common/; the shared files
//                   (common/*.ts, also built for the browser) not common/node/
//   service/        never the shell or the renderer
//   service/rdp/    a protocol library: none of the service's handlers,
//                   batch engine, storage and log writers (service/public/)
//                   or web page; it reports to its caller, which logs
//   service/rdp/x/  lower RDP layers never import higher ones
//   service/web/    the RDP page (browser code): nothing of the service
//   ui/             never the shell, the service or common/node/ (the
//                   rules live here; ui/eslint.config.js takes them)
//   shell/x/        a shell layer never imports one above it (below)
// A pattern `**/name` matches an import of the folder itself ('../../shell'),
// of anything below it ('../../shell/x') and of a file of that name. In a
// flat config a later block replaces an earlier block's options of the same
// rule, so every block below carries its folder's whole list.
// No-restricted-imports sees import and export-from declarations (type-only
// ones too); the same patterns, as regular expressions, keep import()
// expressions with a literal path to them (layers/import-expressions, below).
import tseslint from 'typescript-eslint';

const MESSAGE = 'crosses a layer boundary';
const folders = (...names) => names.map((name) => `**/${name}`);

const literal = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The paths a pattern of the forms used here means, as a regular expression. */
function patternRegex(pattern) {
  if (pattern.endsWith('/*')) return new RegExp(`^${literal(pattern.slice(0, -1))}`); // '../*': anything in the parent
  if (pattern.startsWith('**/')) return new RegExp(`(^|/)${literal(pattern.slice(3))}(/|$)`); // the folder anywhere
  return new RegExp(`^${literal(pattern)}(/|$)`); // '..', '../tpkt', './node': that path and below it
}

/**
 * import() with a literal path that one of the patterns (the rule's option)
 * names. A rule of its own rather than no-restricted-syntax, whose options
 * the test files' own block sets.
 */
export const layersPlugin = {
  meta: { name: 'orvane-layers' },
  rules: {
    'import-expressions': {
      meta: { type: 'problem', schema: [{ type: 'array', items: { type: 'string' } }] },
      create(context) {
        const denied = (context.options[0] ?? []).map(patternRegex);
        return {
          ImportExpression(node) {
            const { source } = node;
            if (source.type === 'Literal' && typeof source.value === 'string' && denied.some((re) => re.test(source.value))) {
              context.report({ node: source, message: MESSAGE });
            }
          },
        };
      },
    },
  },
};

/** The layer rules for a folder that may not import what `patterns` name. */
export const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group: [group], message: MESSAGE })) }],
  'layers/import-expressions': ['error', patterns],
});

export const NO_RETRY = {
  'no-restricted-syntax': ['error', { selector: "CallExpression > ObjectExpression > Property[key.name='retry']", message: 'no retries: find and fix what makes the test flaky' }],
};
export const UI_DENIED = [...folders('service', 'shell'), '**/common/node'];
const SERVICE_DENIED = folders('shell', 'ui');
const RDP_DENIED = [...SERVICE_DENIED, ...folders('handler', 'batch', 'public', 'web')];
const WEB_DENIED = [...SERVICE_DENIED, ...folders('public', 'handler', 'batch', 'rdp'), '**/common/node'];
// The RDP layers from the bottom up; each may import only those below it.
const RDP_LAYERS = [['core', 'utf16', 'ber', 'per'], ['tpkt'], ['x224'], ['mcs', 'gcc'], ['headers', 'pdu', 'fastpath', 'client']];

const rdpLayerBlocks = RDP_LAYERS.slice(0, -1).map((layer, i) => ({
  files: layer.map((name) => `service/rdp/${name}/**`),
  rules: restrict([...RDP_DENIED, ...RDP_LAYERS.slice(i + 1).flat().map((name) => `../${name}`)]),
}));

// The shell's layers from the top down: the application (app.ts, main.ts)
// wires the channels to the runtime; the channels parse the renderer's
// requests and call down into the features; the features share the context
// and field readers of core/; below core are the runtime, the local service's
// supervisor, the cloud client and the relay; at the bottom the stores of
// storage/. A folder imports no folder of a layer above its own, so nothing
// outside the channels but app.ts imports them. The patterns are relative
// ('../channels', and '../../channels' for a folder's subfolders), as a bare
// '**/channels' would also name common/channels.ts.
const SHELL_LAYERS = [['channels'], ['term', 'files', 'monitor', 'commands', 'panel'], ['core'], ['runtime', 'service', 'cloud', 'relay'], ['storage']];
const shellLayerBlocks = SHELL_LAYERS.slice(1).map((layer, i) => ({
  files: layer.map((name) => `shell/${name}/**/*.ts`),
  rules: restrict(['app', 'main', ...SHELL_LAYERS.slice(0, i + 1).flat()].flatMap((name) => [`../${name}`, `../../${name}`])),
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', '**/*.mjs', '**/*.js', 'service/web/js/rle/assembly/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin, layers: layersPlugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      'no-debugger': 'error',
    },
  },
  // A flaky test is a bug to find, not to re-run: no test carries a retry.
  { files: ['**/*.test.ts'], rules: NO_RETRY },
  { files: ['common/*.ts'], rules: restrict([...folders('service', 'shell', 'ui'), '..', '../*', './node']) },
  { files: ['common/node/**/*.ts'], rules: restrict([...folders('service', 'shell', 'ui'), '../..', '../../*']) },
  { files: ['service/**/*.ts'], rules: restrict(SERVICE_DENIED) },
  { files: ['service/rdp/**/*.ts'], rules: restrict(RDP_DENIED) },
  ...rdpLayerBlocks,
  { files: ['service/web/**/*.ts'], rules: restrict(WEB_DENIED) },
  { files: ['ui/**/*.ts', 'ui/**/*.vue'], rules: restrict(UI_DENIED) },
  // the files beside app.ts (arguments, instance lock, user folder) are main.ts's helpers
  { files: ['shell/*.ts'], ignores: ['shell/app.ts', 'shell/main.ts'], rules: restrict(['./channels']) },
  ...shellLayerBlocks,
);
