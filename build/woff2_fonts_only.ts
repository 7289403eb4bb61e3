import type { Plugin } from 'vite';

/**
 * Every browser the shell supports reads woff2, so the woff fallback each face names is never fetched: leaving it
 * out keeps every face and halves the font files in the build.
 */
export function woff2FontsOnly(): Plugin {
  return {
    name: 'woff2-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource\/.+\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}
