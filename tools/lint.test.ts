/*
 * Runs the project's own ESLint configuration over short code strings, each linted as if it stood
 * at a chosen path, and checks how often one import rule fires. The tables pair a path, a source
 * text and an expected count, and each row goes through `fired`, which filters the messages by
 * rule. One ESLint instance serves all the cases, so the plugins loaded by the warm-up stay loaded
 * for them.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The working directory is the project root, so the relative paths in the tables resolve from
 * there whatever folder the tests are started in.
 */
const eslint = new ESLint({ cwd: `${__dirname}/..` });

// The first lint loads the parser and every plugin, which takes seconds on a busy machine.
beforeAll(() => eslint.lintText('export {};\n', { filePath: 'src/warmUp.ts' }), 60_000);

/** How often `rule` fires on `code` linted as if it were the file at `filePath`. */
async function fired(rule: string, filePath: string, code: string): Promise<number> {
  // One text gives a list with at most one result. `filePath` decides which configuration applies
  // and where relative imports resolve from; the code itself comes from the string, not from disk.
  const [result] = await eslint.lintText(code, { filePath });
  // Without a result the count is -1, which equals neither 0 nor 1, so even a row that expects no
  // report fails instead of passing on a file that wasn't linted.
  return result?.messages.filter((message) => message.ruleId === rule).length ?? -1;
}

describe('import boundaries', () => {
  // The same `electron` import counts 1 from `src/app` and 0 from `src/shell/electron`, so the
  // pair shows that the path decides, not the code. `%j` prints the code as JSON, which keeps its
  // line breaks escaped in the test's title.
  it.each([
    ['src/app/someController.ts', "import { app } from 'electron';\nexport const a = app;\n", 1],
    [
      'src/main.ts',
      "import type { BrowserWindow } from 'electron/main';\nexport type W = BrowserWindow;\n",
      1,
    ],
    ['renderer/app.tsx', "import { ipcRenderer } from 'electron';\nexport const r = ipcRenderer;\n", 1],
    ['src/shell/electron/extra.ts', "import { app } from 'electron';\nexport const a = app;\n", 0],
    ['src/shared/thing.ts', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n", 1],
    ['src/shared/thing.ts', "import { Store } from '../store';\nexport const s = Store;\n", 1],
    ['src/shared/thing.ts', "import { CHANNELS } from './channels';\nexport const c = CHANNELS;\n", 0],
  ])('%s importing %j breaks the rule %i time(s)', async (filePath, code, count) => {
    expect(await fired('no-restricted-imports', filePath, code)).toBe(count);
  });
});

describe("the application's own layers", () => {
  // The rows with 0 matter as much as those with 1: `src/connect` may import the controller that
  // `src/probe.ts` may not, and a `.test.ts` file in `src/hud` may as well. Type-only imports
  // count like the others.
  it.each([
    ['src/base/probe.ts', "import { Store } from '../store';\nexport const s = Store;\n", 1],
    [
      'src/base/replaceFile.ts',
      "import { HudController } from '../app/hudController';\nexport const h = HudController;\n",
      1,
    ],
    ['src/base/probe.ts', "import type { Shell } from '../shell/port';\nexport type S = Shell;\n", 1],
    ['src/base/probe.ts', "import { h } from 'preact';\nexport const x = h;\n", 1],
    ['src/base/probe.ts', "import { Emitter } from './emitter';\nexport const e = Emitter;\n", 0],
    ['src/base/probe.ts', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n", 0],
    [
      'src/probe.ts',
      "import { HudController } from './app/hudController';\nexport const h = HudController;\n",
      1,
    ],
    ['src/hud/probe.ts', "import { connectHud } from '../connect/hud';\nexport const c = connectHud;\n", 1],
    ['src/interrupts/probe.ts', "import type { Core } from '../connect/core';\nexport type C = Core;\n", 1],
    [
      'src/connect/probe.ts',
      "import { HudController } from '../app/hudController';\nexport const h = HudController;\n",
      0,
    ],
    ['src/shell/probe.ts', "import { Emitters } from '../base/emitter';\nexport const e = Emitters;\n", 0],
    [
      'src/hud/probe.test.ts',
      "import { HudController } from '../app/hudController';\nexport const h = HudController;\n",
      0,
    ],
  ])('%s importing %j crosses a layer %i time(s)', async (filePath, code, count) => {
    expect(await fired('import-x/no-restricted-paths', filePath, code)).toBe(count);
  });
});

describe('import cycles', () => {
  // The string replaces only the text of the file at `filePath`; the rest of the loop is followed
  // through the real files. A change to the imports of `appState` or `hudBridge` can therefore
  // change these counts.
  it.each([
    // appState imports interruptState, so this import would close a loop, type-only as it is.
    [
      'src/shared/interruptState.ts',
      "import type { AppState } from './appState';\nexport type A = AppState;\n",
      1,
    ],
    [
      'src/shared/interruptState.ts',
      "import { HUD_HOST_VERSION } from './hudBridge';\nexport const v = HUD_HOST_VERSION;\n",
      1,
    ],
    ['src/shared/channels.ts', "import type { AppState } from './appState';\nexport type A = AppState;\n", 0],
  ])('%s importing %j closes %i cycle(s)', async (filePath, code, count) => {
    expect(await fired('import-x/no-cycle', filePath, code)).toBe(count);
  });
});
