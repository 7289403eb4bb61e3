import { build } from 'vite';
import { fromRoot } from './paths.ts';

/** One entry and everything it imports as a single classic script, minified, with the given build constants. */
export async function bundleClassicScript(entry: string, define: Record<string, string>): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: fromRoot(entry), formats: ['iife'], name: 'ostrelScript' },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = 'output' in result ? result.output.find((file) => file.type === 'chunk') : undefined;
  if (!chunk) throw new Error(`Building ${entry} gave no script`);
  return chunk.code.trim();
}
