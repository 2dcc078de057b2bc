/**
 * Vite plugin: writes a brotli (`.br`) and a gzip (`.gz`) copy beside each compressible built file,
 * made once at build time at the strongest settings, so the cloud hands them out as they are
 * instead of sending the app uncompressed or compressing it again for every request.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text and uncompressed fonts; woff2, pictures and the like are compressed already. */
const compressible = /\.(?:js|mjs|css|html|json|svg|ttf|txt|map|wasm|xml)$/;

const encoders = [
  {
    suffix: '.br',
    encode: (data: Buffer) => promisify(brotliCompress)(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  },
  { suffix: '.gz', encode: (data: Buffer) => promisify(gzip)(data, { level: constants.Z_BEST_COMPRESSION }) },
];

/**
 * Writes the compressed copies of `fileNames` (relative to `dir`). A copy that is not smaller than
 * its file is not written: the file itself then goes out, and a tiny file costs no extra request work.
 */
export async function precompressFiles(dir: string, fileNames: readonly string[]): Promise<void> {
  await Promise.all(fileNames.filter((name) => compressible.test(name)).map(async (name) => {
    const file = path.join(dir, name);
    const data = await readFile(file);
    await Promise.all(encoders.map(async ({ suffix, encode }) => {
      const packed = await encode(data);
      if (packed.length < data.length) await writeFile(file + suffix, packed);
    }));
  }));
}

export function precompress(): Plugin {
  return {
    name: 'velmora-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      if (options.dir) await precompressFiles(options.dir, Object.keys(bundle));
    },
  };
}
