// The layer rules of eslint.config.js (and ui/eslint.config.js) as `npm run
// lint` applies them: an import or import() that crosses a layer is
// reported, the imports each layer may make are not.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolving '../..' against this module's own URL climbs from tests/lint/ to the repository
 * folder, so the result does not depend on the directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Tests for static imports look for this text inside a longer message, while the import() tests
 * compare the whole message with it, so the import() rule has to report exactly these words.
 */
const CROSSES = 'crosses a layer boundary';

/**
 * One instance serves the whole file and is created in beforeAll, so layerMessages can't be called
 * while the test tables are being built.
 */
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The layer messages for a file at `file` (which need not exist) holding `code`. */
async function layerMessages(file: string, code: string): Promise<string[]> {
  // lintText treats the string as if it were saved at filePath. The path picks the configuration
  // blocks that apply, which is why a probe file can stand for a whole layer without being on
  // disk. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}/${file}` });
  // ESLint's no-restricted-imports looks at import and export declarations but not at import()
  // expressions, so the second rule has to cover those. Both are collected here, and the tests
  // differ only in the code they pass in.
  const layerRules = ['no-restricted-imports', 'layers/import-expressions'];
  // Reports of other rules are dropped, so a complaint about the probe code itself can't pass for
  // a layer message. ruleId is null for a parse error, which becomes '' and matches neither rule.
  return (result?.messages ?? []).filter((m) => layerRules.includes(m.ruleId ?? '')).map((m) => m.message);
}

// [the importing file, what it imports]
const crossing: [string, string][] = [
  ['common/probe.ts', '../service/public/golog'],
  ['common/probe.ts', '../shell/channels/types'],
  ['common/probe.ts', '../ui/common/lang'],
  ['common/probe.ts', '../tests/servers/sshd'],
  ['common/probe.ts', './node/field-crypto'],
  ['common/node/probe.ts', '../../service/public/sqlite'],
  ['common/node/probe.ts', '../../shell'],
  ['service/handler/probe.ts', '../../shell/channels/proxy'],
  ['service/handler/probe.ts', '../../shell'],
  ['service/batch/probe.ts', '../../ui/batch/routes'],
  ['service/rdp/client/probe.ts', '../../public/golog'],
  ['service/rdp/client/probe.ts', '../../public/sqlite'],
  ['service/rdp/client/probe.ts', '../../public/schema'],
  ['service/rdp/client/probe.ts', '../../handler/rdp'],
  ['service/rdp/client/probe.ts', '../../batch/runs'],
  ['service/rdp/client/probe.ts', '../../web/js/client'],
  ['service/rdp/client/probe.ts', '../../../shell/term/manager'],
  ['service/rdp/tpkt/probe.ts', '../x224/x224'],
  ['service/rdp/tpkt/probe.ts', '../../public/golog'],
  ['service/rdp/ber/probe.ts', '../client/client'],
  ['service/rdp/x224/probe.ts', '../../../shell/x'],
  ['service/rdp/mcs/probe.ts', '../pdu/data'],
  ['service/web/js/probe.ts', '../../public/envelope'],
  ['service/web/js/probe.ts', '../../rdp/core/cursor'],
  ['ui/batch/probe.ts', '../../shell/channels/types'],
  ['ui/batch/probe.ts', '../../service/public/envelope'],
  ['ui/batch/probe.ts', '../../common/node/field-crypto'],
  ['ui/batch/probe.ts', '../../shell'],
  ['shell/term/probe.ts', '../channels/types'],
  ['shell/term/probe.ts', '../channels'],
  ['shell/files/probe.ts', '../channels/proxy'],
  ['shell/panel/probe.ts', '../channels/panel'],
  ['shell/commands/probe.ts', '../app'],
  ['shell/core/probe.ts', '../term/servers'],
  ['shell/core/probe.ts', '../channels/types'],
  ['shell/runtime/probe.ts', '../core/context'],
  ['shell/runtime/page/probe.ts', '../../channels/types'],
  ['shell/relay/probe.ts', '../panel/manager'],
  ['shell/storage/probe.ts', '../relay/socks5'],
  ['shell/storage/probe.ts', '../runtime/html'],
  ['shell/probe.ts', './channels/registry'],
];

/**
 * Several pairs mirror the table above and pin the direction of a dependency: shell/term may
 * import ../core/request here, while shell/core importing ../term/servers is listed as crossing.
 */
const allowed: [string, string][] = [
  ['common/probe.ts', './html'],
  ['common/node/probe.ts', '../html'],
  ['common/node/probe.ts', './known-hosts'],
  ['service/handler/probe.ts', '../public/golog'],
  ['service/handler/probe.ts', '../../common/node/known-hosts'],
  ['service/rdp/client/probe.ts', '../pdu/data'],
  ['service/rdp/tpkt/probe.ts', '../core/cursor'],
  ['service/rdp/x224/probe.ts', '../tpkt/tpkt'],
  ['ui/batch/probe.ts', '../../common/bridge'],
  ['ui/batch/probe.ts', '../common/lang'],
  ['shell/app.ts', './channels/registry'],
  ['shell/channels/probe.ts', '../term/manager'],
  ['shell/term/probe.ts', '../core/request'],
  ['shell/term/probe.ts', '../../common/channels'],
  ['shell/files/probe.ts', '../term/manager'],
  ['shell/core/probe.ts', '../storage/db'],
  ['shell/relay/probe.ts', '../storage/proxies'],
  ['shell/storage/probe.ts', '../../common/node/field-crypto'],
];

describe('layer rules', () => {
  it.each(crossing)('%s may not import %s', async (file, from) => {
    // The probe exports what it imports, so the binding counts as used.
    const messages = await layerMessages(file, `import { a } from '${from}';\nexport { a };\n`);
    // one message for each pattern the import matches
    expect(messages.length).toBeGreaterThan(0);
    for (const m of messages) expect(m).toContain(CROSSES);
  });

  it.each(allowed)('%s may import %s', async (file, from) => {
    expect(await layerMessages(file, `import { a } from '${from}';\nexport { a };\n`)).toEqual([]);
  });

  it.each(crossing)('%s may not import(%s) either', async (file, from) => {
    // Unlike the static form, which may give several messages for one import, import() must give
    // exactly one, with no text added around it.
    expect(await layerMessages(file, `export const m = import('${from}');\n`)).toEqual([CROSSES]);
  });

  it.each(allowed)('%s may import(%s)', async (file, from) => {
    expect(await layerMessages(file, `export const m = import('${from}');\n`)).toEqual([]);
  });

  it('sees type-only imports, re-exports and the script blocks of components', async () => {
    expect(await layerMessages('service/handler/probe.ts', "import type { A } from '../../shell/x';\nexport type B = A;\n")).not.toEqual([]);
    expect(await layerMessages('service/handler/probe.ts', "export * from '../../shell/x';\n")).not.toEqual([]);
    // The .vue path matters as much as the code: the import sits inside a script block, so it is
    // found only if the configuration for ui/ parses components.
    const component = `<template><div /></template>\n<script setup lang="ts">\nimport { a } from '../../shell/x';\nvoid a;\n</script>\n`;
    expect(await layerMessages('ui/batch/probe.vue', component)).not.toEqual([]);
  });

  it('leave the test files their own rules', async () => {
    // a later block's options replace an earlier one's for the same rule: the
    // layer blocks must not drop the rule that refuses a test option to re-run
    for (const file of ['service/batch/probe.test.ts', 'service/rdp/tpkt/probe.test.ts', 'common/node/probe.test.ts', 'tests/batch/probe.test.ts', 'ui/terminal/probe.test.ts', 'shell/term/probe.test.ts']) {
      // This merges the configuration blocks that match the path without linting anything, which
      // shows the options that win when several blocks set the same rule.
      const config = (await eslint.calculateConfigForFile(`${ROOT}/${file}`)) as { rules?: Record<string, unknown> };
      const rule = config.rules?.['no-restricted-syntax'] as unknown[] | undefined;
      // A severity may be written as a number or a word, so both spellings of "error" pass. The
      // second argument of expect names the file in a failure, since one test loops over six of
      // them.
      expect([2, 'error'], file).toContain(rule?.[0]);
      // The first element is the severity. The rest are the options, searched as JSON text so that
      // the selector is found wherever it stands among them.
      expect(JSON.stringify(rule?.slice(1)), file).toContain("Property[key.name='retry']");
    }
  });
});
