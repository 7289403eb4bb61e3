import { createLogger, type Logger } from 'vite';

// Colour codes in the build's report, which matching must look past.
const ansiCodes = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/**
 * The build's file report with the font files folded into one line: the faces are all kept so that any style
 * can name one, but a reader needs their count and weight, not fourteen lines of them.
 */
export function foldFontLines(report: string): string {
  const lines = report.split('\n');
  const isFont = (line: string) => /\.woff2\s/.test(line.replace(ansiCodes, ''));
  const fonts = lines.filter(isFont);
  if (fonts.length === 0) return report;
  const kilobytes = fonts.reduce(
    (sum, line) => sum + Number(/([\d.]+) kB/.exec(line.replace(ansiCodes, ''))?.[1] ?? 0),
    0,
  );
  const firstFont = lines.findIndex(isFont);
  const kept = lines.filter((line) => !isFont(line));
  kept.splice(
    firstFont,
    0,
    `${fonts.length} font files (woff2), ${kilobytes.toFixed(2)} kB in all; each is fetched only when drawn`,
  );
  return kept.join('\n');
}

export function quietFontReport(): Logger {
  const logger = createLogger();
  const info = logger.info.bind(logger);
  logger.info = (message, options) => info(foldFontLines(message), options);
  return logger;
}
