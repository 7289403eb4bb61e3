/*
 * Checks that a build without a start host logs one notice about shared trust, and that a build
 * with one logs nothing. The helper calls the plugin's hooks by hand in Vite's order, because the
 * logger arrives with `configResolved` and must be there before `closeBundle`.
 */
import type { Logger, Plugin, ResolvedConfig } from 'vite';
import { describe, expect, it, vi } from 'vitest';
import { deployConfig, sameOriginNotice } from '../../../build/deploy_config.ts';

/** Runs the plugin's end of build with a logger that records its warnings. */
function warningsOfBuild(startHost: string): string[] {
  const warnings: string[] = [];
  const logger = { warn: vi.fn((message: string) => warnings.push(message)) } as unknown as Logger;
  const plugin: Plugin = deployConfig({ base: '/', startHost, publicDir: 'public' });
  // The config holds nothing but the logger; a hook that starts reading another field gets
  // undefined here.
  (plugin.configResolved as (config: ResolvedConfig) => void)({ logger } as ResolvedConfig);
  (plugin.closeBundle as () => void)();
  return warnings;
}

describe('the build output', () => {
  it("says once that a start page on the shell's own origin is inside its trust, and only for such a build", () => {
    expect(warningsOfBuild('')).toEqual([sameOriginNotice]);
    expect(sameOriginNotice).toMatch(/inside the shell's trust.*origin of its own/);
    expect(warningsOfBuild('voice.example.com')).toEqual([]);
  });
});
