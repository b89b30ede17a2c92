/**
 * Brotli and gzip copies of the built client's text files, made once at build time at the highest
 * levels, so that the service sends compressed bytes without compressing anything per request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files below this size gain less from compression than the header costs (a 0.8 KB chunk still halves). */
const MIN_BYTES = 256;
const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

/** Writes `<file>.br` and `<file>.gz` beside every text file of `dir` worth compressing. */
export function precompressDir(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      count += precompressDir(path);
      continue;
    }
    if (!entry.isFile() || !TEXT_FILE.test(entry.name) || statSync(path).size < MIN_BYTES) continue;
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
    // A copy that is not smaller would only cost a file read.
    if (br.length < body.length) writeFileSync(`${path}.br`, br);
    if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
    count++;
  }
  return count;
}

/** True for the copies this module writes: a resource package leaves them out. */
export const isPrecompressedCopy = (name: string) => /\.(?:br|gz)$/.test(name);

/**
 * Compresses the output folder after every other plugin has written to it (the service worker is
 * built in another plugin's closeBundle, so this one waits for those).
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zelto-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
