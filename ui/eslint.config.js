// Lint setup for the renderer. ESLint looks up the configuration from each
// file's folder, so this file serves ui/: the project's rules plus a parser
// for single-file components that lints their <script> blocks as TypeScript
// (template and style blocks are blanked out, keeping line numbers).
import { parse } from '@vue/compiler-sfc';
import tseslint from 'typescript-eslint';
import { layersPlugin, NO_RETRY, restrict, UI_DENIED } from '../eslint.config.js';

const vueScriptParser = {
  meta: { name: 'orvane-vue-script' },
  parseForESLint(code, options) {
    const { descriptor } = parse(code, { ignoreEmpty: false });
    let out = code.replace(/[^\n]/g, ' ');
    for (const block of [descriptor.script, descriptor.scriptSetup]) {
      if (!block) continue;
      out = out.slice(0, block.loc.start.offset) + block.content + out.slice(block.loc.end.offset);
    }
    return tseslint.parser.parseForESLint(out, options);
  },
};

// The renderer's layer rules are the project's (never the shell, the service
// or common/node/): one list, in the root configuration.
const layering = restrict(UI_DENIED);

export default tseslint.config(
  { ignores: ['**/*.mjs', '**/*.js'] },
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin, layers: layersPlugin },
    rules: { '@typescript-eslint/no-floating-promises': 'off', 'no-debugger': 'error', ...layering },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueScriptParser, parserOptions: { sourceType: 'module' } },
    plugins: { '@typescript-eslint': tseslint.plugin, layers: layersPlugin },
    rules: { 'no-debugger': 'error', ...layering },
  },
  { files: ['**/*.test.ts'], rules: NO_RETRY },
);
