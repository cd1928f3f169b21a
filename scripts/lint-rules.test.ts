// @vitest-environment node
import { ESLint } from 'eslint';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tseslint from 'typescript-eslint';
import { promiseChecks } from '../eslint/promise-checks.mjs';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration, applied to small made-up files at real paths. The
// type-aware checks need files on disk in a TypeScript project: they are tried below on a small
// project of their own, and are off here.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

async function ruleErrors(rule: string, filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === rule).map((m) => m.message);
}
const layerErrors = (filePath: string, code: string) => ruleErrors('layers/direction', filePath, code);

describe('layer rule', () => {
  it.each([
    ['core/fixture.ts', "import { render } from '../shell/render.ts';"],
    ['core/fixture.ts', "export { x } from '../speech/recorder.ts';"],
    ['core/contract/fixture.ts', "import type { Ui } from '../ui-state.ts';"],
    ['speech/fixture.ts', "import type { ScreenModule } from '../shell/registry.ts';"],
    ['shell/fixture.ts', "const m = await import('../library/screens.ts');"],
    ['shell/fixture.ts', "type T = import('../recording/live/session.ts').ActiveSession;"],
    ['library/fixture.ts', "import { ZelAudio } from '../recording/audio/store.ts';"],
    ['sharing/fixture.ts', "import { PLAY_ICON } from '../library/detail/page.ts';"],
    ['recording/fixture.ts', "import '../public/main.ts';"],
    ['devserver/fixture.ts', "import { escapeHTML } from '../core/helpers.ts';"],
    ['devserver/families/fixture.ts', "import { render } from '../../shell/render.ts';"],
    ['shell/fixture.ts', "import { buildDevServer } from '../devserver/app.ts';"],
    // A feature folder is reached from outside only through its face.
    ['recording/saving/fixture.ts', "import { RecordingController } from '../live/controller.ts';"],
    ['recording/fixture.ts', "import { SpooledSessionAudio } from './audio/spool.ts';"],
    ['recording/live/fixture.ts', "const m = await import('../interpretation/screen.ts');"],
    ['public/fixture.ts', "import { renderLiveRecording } from '../recording/live/view.ts';"],
    ['library/fixture.ts', "import type { ActiveSession } from '../recording/live/session.ts';"],
    // What a register.ts sets up is for other registers and the page entries; others use the face.
    ['recording/fixture.ts', "import { summaries } from './summary/register.ts';"],
    ['library/fixture.ts', "const m = await import('./export/register.ts');"],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  it.each([
    ['shell/fixture.ts', "import { escapeHTML } from '../core/helpers.ts';"],
    ['speech/fixture.ts', "import { ZelAPI } from '../core/api.ts';"],
    ['library/fixture.ts', "import { ZelAudio } from '../recording/index.ts';"],
    ['sharing/fixture.ts', "import { PLAY_ICON } from '../library/lazy.ts';"],
    ['library/fixture.ts', "import { renderHome } from './screens.ts';"],
    ['public/fixture.ts', "import '../library/index.ts';"],
    ['devserver/families/fixture.ts', "import type { ServerRecording } from '../../core/contract/index.ts';"],
    ['devserver/fixture.ts', "import Fastify from 'fastify';"],
    ['core/contract/fixture.ts', "import type { DateTimeValue } from './common.ts';"],
    ['recording/live/fixture.ts', "import { DraftStore } from '../saving/index.ts';"],
    ['recording/live/fixture.ts', "import { renderLiveRecording } from './view.ts';"],
    ['recording/live/deeper/fixture.ts', "import { renderLiveRecording } from '../view.ts';"],
    ['public/fixture.ts', "import '../recording/audio/register.ts';"],
    ['library/detail/fixture.ts', "import { bindPlayer } from '../player/lazy.ts';"],
    ['recording/fixture.ts', "import { recordingEvents } from './events.ts';"],
    ['recording/live/register.ts', "import '../audio/register.ts';"],
    ['library/register.ts', "const m = await import('./export/register.ts');"],
    // Tests and tooling stand outside the layers.
    ['recording/live/fixture.test.ts', "import { DraftStore } from '../saving/draft-store.ts';"],
    ['core/fixture.test.ts', "import { render } from '../shell/render.ts';"],
    ['test/e2e/fixture.ts', "import { buildDevServer } from '../../devserver/app.ts';"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

describe('cycle rule', () => {
  // The other files as they stand, with one made-up file added to a piece.
  it.each([
    // The detail page leans on the player: the player leaning back makes a circle.
    ['library/player/fixture.ts', "import { renderRecTabs } from '../detail/lazy.ts';"],
    // A type-only import counts: the type sits on the wrong side as much as a value would.
    ['recording/saving/fixture.ts', "import type { RecordingFeature } from '../live/index.ts';"],
    // A file at a layer's root is a piece of its own: the cards lean on the folders.
    ['library/folders/fixture.ts', "import { renderFolderCard } from '../cards.ts';"],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await ruleErrors('layers/cycles', file, code)).toHaveLength(1);
  });

  it.each([
    ['library/detail/fixture.ts', "import { PLAY_ICON } from '../player/index.ts';"],
    ['library/detail/fixture.ts', "import { renderFolderCard } from '../cards.ts';"],
    // A dynamic import is a load on first use, not an edge.
    ['library/player/fixture.ts', "const m = await import('../detail/lazy.ts');"],
    ['recording/fixture.test.ts', "import { renderLiveRecording } from './live/view.ts';"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await ruleErrors('layers/cycles', file, code)).toEqual([]);
  });
});

describe('face rule', () => {
  it.each([
    ['library/lazy.ts', "export { PLAY_ICON } from './player/index.ts';\nexport const TAB = 1;"],
    ['recording/floating/index.ts', "import './loader.ts';"],
    [
      'tools/index.ts',
      "import { registerScreen } from '../shell/registry.ts';\nregisterScreen('x', () => '');",
    ],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await ruleErrors('layers/faces', file, code)).toHaveLength(1);
  });

  it.each([
    [
      'library/lazy.ts',
      "export { PLAY_ICON } from './player/index.ts';\nexport type { RecTab } from './detail/lazy.ts';",
    ],
    ['library/detail/index.ts', "import { detailHooks } from './hooks.ts';\nexport { detailHooks };"],
    [
      'library/register.ts',
      "import { registerScreen } from '../shell/registry.ts';\nregisterScreen('x', () => '');",
    ],
  ])('allows in %s: %s', async (file, code) => {
    expect(await ruleErrors('layers/faces', file, code)).toEqual([]);
  });
});

describe('promise checks', () => {
  it('flag an unhandled promise and an async listener, and pass their handled forms', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvx-lint-'));
    try {
      writeFileSync(
        join(dir, 'tsconfig.json'),
        JSON.stringify({
          compilerOptions: { strict: true, lib: ['ES2022', 'DOM'], noEmit: true },
          include: ['*.ts'],
        }),
      );
      const code = [
        'async function save(): Promise<void> {}',
        'const button = document.createElement("button");',
        'save();',
        'button.addEventListener("click", async () => { await save(); });',
        'void save();',
        'button.addEventListener("click", () => void save());',
      ].join('\n');
      writeFileSync(join(dir, 'sample.ts'), code);
      const lint = new ESLint({
        cwd: dir,
        overrideConfigFile: true,
        overrideConfig: [
          { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
          { plugins: { '@typescript-eslint': tseslint.plugin } },
          ...promiseChecks(dir),
        ],
      });
      const [result] = await lint.lintFiles(['sample.ts']);
      const found = (result?.messages ?? []).map((m) => `${m.line}:${m.ruleId}`);
      expect(found).toEqual([
        '3:@typescript-eslint/no-floating-promises',
        '4:@typescript-eslint/no-misused-promises',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
