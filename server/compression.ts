import { readFile } from 'node:fs/promises';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

/** Types worth compressing: text, scripts, styles, JSON and SVG. Fonts and images are compressed already. */
export function isCompressible(contentType: string): boolean {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return type.startsWith('text/') || type === 'image/svg+xml' || /^application\/(.+\+)?json$/.test(type);
}

/**
 * The encoding to answer with, from an Accept-Encoding header: brotli before gzip, and neither when the client
 * refuses it with q=0. Null: send the file as it is.
 */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: ContentEncoding): number => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

const compressors: Readonly<Record<ContentEncoding, (data: Buffer) => Buffer>> = {
  // Each file is compressed once and kept; quality 9 is near the best and fast enough for the first request.
  br: (data) => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
  gzip: (data) => gzipSync(data, { level: 9 }),
};

/** Compressed copies of served files, each made once per file version (its path, size and modification time). */
export class CompressedFiles {
  readonly #copies = new Map<string, Promise<Buffer>>();

  constructor(private readonly maxEntries = 512) {}

  get(path: string, version: string, encoding: ContentEncoding): Promise<Buffer> {
    const key = `${encoding} ${version} ${path}`;
    let copy = this.#copies.get(key);
    if (copy === undefined) {
      if (this.#copies.size >= this.maxEntries) this.#copies.clear();
      copy = readFile(path).then((data) => compressors[encoding](data));
      // A failed read is not kept: the next request tries again.
      copy.catch(() => this.#copies.delete(key));
      this.#copies.set(key, copy);
    }
    return copy;
  }
}
