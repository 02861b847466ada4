// Layering: the service never imports the shell, the renderer imports neither
// the service nor the shell, shared code imports none of them, and the lower
// RDP layers never import the higher ones.
import tseslint from 'typescript-eslint';

const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group: [group], message: 'crosses a layer boundary' })) }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', '**/*.mjs', '**/*.js', 'service/web/js/rle/assembly/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      'no-debugger': 'error',
    },
  },
  // A flaky test is a bug to find, not to re-run: no test carries a retry.
  {
    files: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', { selector: "CallExpression > ObjectExpression > Property[key.name='retry']", message: 'no retries: find and fix what makes the test flaky' }],
    },
  },
  { files: ['common/**/*.ts'], rules: restrict(['**/service/**', '**/shell/**', '**/ui/**']) },
  { files: ['service/**/*.ts'], rules: restrict(['**/shell/**', '**/ui/**']) },
  { files: ['ui/**/*.ts', 'ui/**/*.vue'], rules: restrict(['**/service/**', '**/shell/**', '**/common/node/**']) },
  { files: ['service/web/**/*.ts'], rules: restrict(['**/public/**', '**/handler/**', '**/batch/**', '**/rdp/**', '**/shell/**', '**/common/node/**']) },
  { files: ['service/rdp/utf16/**', 'service/rdp/ber/**', 'service/rdp/per/**'], rules: restrict(['../tpkt/**', '../x224/**', '../mcs/**', '../gcc/**', '../headers/**', '../pdu/**', '../fastpath/**', '../client/**']) },
  { files: ['service/rdp/tpkt/**'], rules: restrict(['../x224/**', '../mcs/**', '../gcc/**', '../headers/**', '../pdu/**', '../fastpath/**', '../client/**']) },
  { files: ['service/rdp/x224/**'], rules: restrict(['../mcs/**', '../gcc/**', '../headers/**', '../pdu/**', '../fastpath/**', '../client/**']) },
  { files: ['service/rdp/mcs/**', 'service/rdp/gcc/**'], rules: restrict(['../headers/**', '../pdu/**', '../fastpath/**', '../client/**']) },
);
