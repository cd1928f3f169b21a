// Compressed copies of the built files, written beside each one (`x.js.br`, `x.js.gz`), so that a static
// server picks one by the request's Accept-Encoding instead of compressing on every request or sending the
// bytes as they are. Vite leaves this to the server; the development backend serves these copies.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files that shrink when compressed; pictures, audio and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:m?js|css|html|svg|json|wasm|txt|xml|map|webmanifest|ico)$/i;

export interface Compressed {
  file: string;
  size: number;
  /** Sizes of the copies written; null where the copy would not have been smaller. */
  br: number | null;
  gz: number | null;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Writes `.br` and `.gz` beside every compressible file under `dir` whose copy comes out smaller. */
export async function precompressDir(dir: string): Promise<Compressed[]> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  return Promise.all(
    files.map(async (file): Promise<Compressed> => {
      const bytes = await readFile(file);
      const [b, g] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
              ? constants.BROTLI_MODE_GENERIC
              : constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: 9 }),
      ]);
      // A copy no smaller than the file would only cost the reader the decoding.
      const keep = async (copy: Buffer, ext: string) => {
        if (copy.length >= bytes.length) return null;
        await writeFile(file + ext, copy);
        return copy.length;
      };
      return { file, size: (await stat(file)).size, br: await keep(b, '.br'), gz: await keep(g, '.gz') };
    }),
  );
}

/** The build step: once every file of the build is written (pages, chunks, workers, copied static files). */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'qvx-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
