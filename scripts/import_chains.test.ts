/*
 * Writes a small source tree into a temporary folder, runs findForbiddenChains over it with the
 * real layer lists, and compares the chains found. A last test runs checkProject on the project
 * itself, so it fails as soon as a core file there gains a chain to the toolkit. The tree is
 * created once and shared; the tests only read it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkProject, findForbiddenChains } from './import_chains.ts';
import { coreFiles, toolkitModules } from './layers.js';

/** A small project: core files that reach the toolkit directly, by a detour or not at all. */
const tree: Record<string, string> = {
  'src/lang/tr.ts': "import { shallowRef } from 'vue';\nexport const tr = (k: string) => shallowRef(k).value;\n",
  'src/frame/view.ts': "import { h } from 'vue';\nexport const view = h;\n",
  'src/widget/button.vue':
    '<template><ion-button /></template>\n<script setup lang="ts">\nimport { IonButton } from \'@ionic/vue\';\n</script>\n',
  'src/shared/utils/pure.ts': 'export const one = 1;\n',
  'src/shared/utils/uses_pure.ts': "import { one } from './pure';\nexport const two = one + 1;\n",
  'src/shared/utils/says.ts': "import { tr } from '../../lang/tr';\nexport const hello = tr('hello');\n",
  'src/shared/utils/detour.ts': "export { hello } from './says.ts';\n",
  'src/shared/utils/svg2gcode/deep.ts': "import { two } from '../uses_pure';\nimport '../helper.js';\nexport const three = two + 1;\n",
  'src/shared/utils/helper.ts': "export const widget = () => import('../../widget/button.vue');\n",
  'src/shared/utils/typed.ts': "import type { Ref } from 'vue';\nexport type Box = Ref<number>;\n",
  'src/shared/utils/cycle_a.ts': "import { b } from './cycle_b';\nexport const a = () => b;\n",
  'src/shared/utils/cycle_b.ts': "import { a } from './cycle_a';\nexport const b = () => a;\n",
  'src/shared/utils/packages.ts': "import { deflate } from 'pako';\nimport { watch } from 'vue-router';\nexport const p = [deflate, watch];\n",
};

/**
 * Filled by beforeAll, so it may be read inside tests and hooks but is still empty while describe
 * bodies run.
 */
let root = '';
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'etchwise-imports-'));
  for (const [file, text] of Object.entries(tree)) {
    // Several files share a folder; recursive creates missing parents and accepts a folder that
    // already exists.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the import-chain check', () => {
  it('finds, for each core file that reaches the toolkit, its shortest chain, and nothing for the rest', () => {
    // Chains come sorted by starting file. The two cycle files end without a chain because a
    // visited file is not queued again, and packages.ts has none because vue-router equals neither
    // "vue" nor starts with "vue/". In deep.ts, ../helper.js resolves to helper.ts.
    const chains = findForbiddenChains({ root, files: coreFiles, forbidden: toolkitModules });
    expect(chains).toEqual([
      ['src/shared/utils/detour.ts', 'src/shared/utils/says.ts', 'src/lang/tr.ts', 'vue'],
      ['src/shared/utils/helper.ts', 'src/widget/button.vue', '@ionic/vue'],
      ['src/shared/utils/says.ts', 'src/lang/tr.ts', 'vue'],
      ['src/shared/utils/svg2gcode/deep.ts', 'src/shared/utils/helper.ts', 'src/widget/button.vue', '@ionic/vue'],
      ['src/shared/utils/typed.ts', 'vue'],
    ]);
  });

  it('leaves out the files it is told to ignore, but not the chains through them', () => {
    // Ignoring a file only stops chains from starting there: detour.ts is still reported, although
    // its chain runs through the ignored says.ts.
    const chains = findForbiddenChains({
      root,
      files: coreFiles,
      ignores: ['src/shared/utils/says.ts', 'src/shared/utils/helper.ts', 'src/shared/utils/typed.ts'],
      forbidden: toolkitModules,
    });
    expect(chains.map((c) => c[0])).toEqual(['src/shared/utils/detour.ts', 'src/shared/utils/svg2gcode/deep.ts']);
  });

  it('passes on the project', () => {
    expect(checkProject(path.resolve(import.meta.dirname, '..'))).toEqual([]);
  });
});
