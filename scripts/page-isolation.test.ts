import { describe, expect, it } from 'vitest';
import { reachableFiles, sharedWithMainPage, type Bundle } from './page-isolation.ts';

const chunk = (fileName: string, o: Partial<Bundle[string] & { type: 'chunk' }> = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports: [],
  dynamicImports: [],
  moduleIds: [],
  ...o,
});

/** A main page with a lazy chunk and a style sheet, and a live page with its own script and styles. */
function bundle(extra: Partial<Record<'liveImports' | 'liveModules', string[]>> = {}): Bundle {
  return {
    'assets/index.js': chunk('assets/index.js', {
      isEntry: true,
      facadeModuleId: '/repo/public/index.html',
      imports: ['assets/shared-helpers.js'],
      dynamicImports: ['assets/detail.js'],
      moduleIds: ['/repo/public/main.ts', '/repo/core/helpers.ts'],
      viteMetadata: { importedCss: new Set(['assets/index.css']) },
    }),
    'assets/detail.js': chunk('assets/detail.js', { moduleIds: ['/repo/library/detail.ts'] }),
    'assets/shared-helpers.js': chunk('assets/shared-helpers.js', { moduleIds: ['/repo/core/format.ts'] }),
    'assets/index.css': { type: 'asset', fileName: 'assets/index.css' },
    'assets/live.js': chunk('assets/live.js', {
      isEntry: true,
      facadeModuleId: '/repo/public/live.html',
      imports: extra.liveImports ?? [],
      moduleIds: extra.liveModules ?? ['/repo/public/live.ts', '/repo/sharing/live-page/main.ts'],
      viteMetadata: { importedCss: new Set(['assets/live.css']) },
    }),
    'assets/live.css': { type: 'asset', fileName: 'assets/live.css' },
  };
}

describe('page isolation', () => {
  it('collects every file a page reaches, lazy chunks and styles included', () => {
    expect([...reachableFiles(bundle(), 'index.html')].sort()).toEqual([
      'assets/detail.js',
      'assets/index.css',
      'assets/index.js',
      'assets/shared-helpers.js',
    ]);
  });

  it('passes a live page that stands alone', () => {
    expect(sharedWithMainPage(bundle())).toEqual({ files: [], modules: [] });
  });

  it.each([
    [
      'a chunk the main page imports',
      { liveImports: ['assets/shared-helpers.js'] },
      ['assets/shared-helpers.js'],
      ['/repo/core/format.ts'],
    ],
    [
      'a chunk the main page loads lazily',
      { liveImports: ['assets/detail.js'] },
      ['assets/detail.js'],
      ['/repo/library/detail.ts'],
    ],
    [
      'a module copied into its own chunk',
      { liveModules: ['/repo/public/live.ts', '/repo/core/helpers.ts'] },
      [],
      ['/repo/core/helpers.ts'],
    ],
  ])('finds %s', (_name, extra, files, modules) => {
    expect(sharedWithMainPage(bundle(extra))).toEqual({ files, modules });
  });

  it('fails loudly when a page has no entry', () => {
    expect(() => reachableFiles(bundle(), 'missing.html')).toThrow(/no entry chunk/);
  });
});
