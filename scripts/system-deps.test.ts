// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingPackages, SYSTEM_DEPS } from './system-deps.mjs';

/** Source files under a folder, recursively. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|mjs|js)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

describe('system programs of the tests and benches', () => {
  it('lists every program that a test or bench runs', () => {
    const listed = new Set(SYSTEM_DEPS.flatMap((d) => d.programs ?? []));
    const called = new Set<string>();
    for (const file of [...sources('test'), ...sources('bench')]) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/\b(?:execFileSync|execFile|spawnSync|spawn)\(\s*['"]([\w.-]+)['"]/g))
        called.add(m[1]!);
    }
    // Node and the shell's own lookups are there on any machine.
    for (const own of ['node', 'npx', 'npm', 'sh']) called.delete(own);
    expect(called.size).toBeGreaterThan(0);
    expect([...called].filter((p) => !listed.has(p))).toEqual([]);
  });

  it('lists a colour emoji font, since the screens draw emoji', () => {
    const pages = ['core', 'shell', 'recording', 'library', 'tools', 'sharing', 'account', 'public'];
    const drawn = new Set<string>();
    for (const file of pages.flatMap(sources).filter((f) => !f.endsWith('.test.ts'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(
        /\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F/gu,
      ))
        drawn.add(m[0]);
    }
    expect([...drawn]).toEqual(expect.arrayContaining(['📝', '🎉', '🔗']));
    const font = SYSTEM_DEPS.find((d) => d.files?.some((f) => /ColorEmoji/i.test(f)));
    expect(font?.package).toBe('fonts-noto-color-emoji');
  });

  it.each([
    [
      'a machine with nothing installed',
      [],
      [],
      {},
      ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'espeak-ng', 'sox', 'lame'],
    ],
    ['a machine with everything', 'all', 'all', {}, []],
    [
      'a machine with the CJK font only',
      'all',
      ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'],
      {},
      ['fonts-noto-color-emoji'],
    ],
    ['a machine without lame', ['chromium', 'espeak-ng', 'sox', 'soxi'], 'all', {}, ['lame']],
    ['sox without soxi', ['chromium', 'espeak-ng', 'sox', 'lame'], 'all', {}, ['sox']],
    ['a browser of its own', ['espeak-ng', 'sox', 'soxi', 'lame'], 'all', { CHROMIUM_PATH: '/opt/c' }, []],
  ] as const)('on %s installs %j', (_name, programs, files, env, want) => {
    const has = (p: string) => programs === 'all' || (programs as readonly string[]).includes(p);
    const exists = (f: string) => files === 'all' || (files as readonly string[]).includes(f);
    expect(missingPackages({ has, exists, env })).toEqual(want);
  });
});
