/*
 * Checks which folders of the repository may import from which others, as decided by the project's
 * own lint rule. Two tables ask `wallBetween` directly about pairs of paths, one for refused and
 * one for permitted imports. A last test runs the rule through ESLint on a piece of source text,
 * to show that each written form of an import is caught.
 */
import { Linter, type ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * States by hand the two exports used here, since the rule module is loaded dynamically and cast
 * to this shape.
 */
interface Walls {
  default: ESLint.Plugin;
  wallBetween(importer: string, target: string): string | null;
}

/**
 * Climbs from this folder to the repository root, so the checks do not depend on the directory the
 * tests are started from.
 */
const repoRoot = new URL('../../../', import.meta.url);
// Loaded by address: the rule is the lint config's own JavaScript, which the type checker does not read.
const walls = (await import(new URL('eslint_walls.js', repoRoot).href)) as Walls;

describe('the walls between rooms', () => {
  // Three kinds of wall appear: another room's `internal` folder, a lower room importing a higher
  // one, and non-test code importing from `test`. The pattern checks the reason given, so a
  // refusal on the wrong ground fails too.
  it.each([
    ['src/head_start/internal/early_start.ts', 'src/web_view/internal/frame_policy.ts', /src\/web_view's own/],
    ['tools/doctor.ts', 'src/web_view/internal/recovery/load_watch.ts', /src\/web_view's own/],
    ['src/platform/registry.ts', 'src/web_view/install_web_view.ts', /src\/platform sits below src\/web_view/],
    ['src/platform/speech/web_speech.ts', 'src/head_start/early_handoff.ts', /sits below src\/head_start/],
    ['src/theme/theme.ts', 'src/platform/registry.ts', /src\/theme sits below src\/platform/],
    ['src/frame/frame_policy.ts', 'src/web_view/install_web_view.ts', /src\/frame sits below src\/web_view/],
    ['bench/soak.ts', 'test/e2e/engines/smoke.ts', /a test's/],
    ['tools/audit.ts', 'test/unit/fakes.ts', /a test's/],
    ['drivers/poll.ts', 'test/e2e/pages.ts', /a test's/],
    ['drivers/chromium_engine.ts', 'tools/served_sites.ts', /drivers sits below tools/],
    ['drivers/engine.ts', 'bench/stats.ts', /drivers sits below bench/],
    ['tools/audit.ts', 'bench/stats.ts', /tools sits below bench/],
  ])('%s may not import %s', (importer, target, wall) => {
    expect(walls.wallBetween(importer, target)).toMatch(wall);
  });

  // The counterparts: a room may use its own `internal` files, higher rooms may use lower ones,
  // and tests may reach into `internal` folders.
  it.each([
    ['src/web_view/internal/ostrel_web_view.ts', 'src/web_view/internal/recovery/load_watch.ts'],
    ['src/platform/speech/web_speech.ts', 'src/platform/speech/internal/speech_line.ts'],
    ['src/web_view/internal/ostrel_web_view.ts', 'src/frame/frame_policy.ts'],
    ['src/head_start/internal/early_start.ts', 'src/frame/frame_element.ts'],
    ['src/register_web_platforms.ts', 'src/web_view/install_web_view.ts'],
    ['src/platform/permissions/internal/site_settings_sheet.ts', 'src/theme/theme_css.ts'],
    ['test/unit/web_view/recovery/load_watch.test.ts', 'src/web_view/internal/recovery/load_watch.ts'],
    ['test/e2e/engines/smoke.ts', 'test/e2e/pages.ts'],
    ['bench/engines.ts', 'drivers/poll.ts'],
    ['bench/soak.ts', 'tools/served_sites.ts'],
    ['tools/served_sites.ts', 'drivers/speech_recorder.ts'],
  ])('%s may import %s', (importer, target) => {
    expect(walls.wallBetween(importer, target)).toBeNull();
  });

  it('fails the lint of a file that adds an import through a wall, however the import is written', () => {
    const linter = new Linter({ configType: 'flat' });
    const config: Linter.Config[] = [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { walls: walls.default },
        rules: { 'walls/import-walls': 'error' },
      },
    ];
    // The linter works on the string below, so no such file has to exist. The path matters because
    // it tells the rule which room the importer belongs to.
    const filename = new URL('src/platform/speech/new_file.ts', repoRoot).pathname;
    // The first three lines cross a wall through a type import with a detour in its path, a
    // re-export and a dynamic import. The fourth stays inside `src/platform` and must pass.
    const code = [
      "import type { WebViewParams } from '../../web_view/../web_view/definitions.ts';",
      "export { early } from '../../head_start/early_handoff.ts';",
      "const later = import('../../web_view/internal/ostrel_web_view.ts');",
      "import { platform } from '../registry.ts';",
    ].join('\n');
    const messages = linter.verify(code, config, { filename });
    expect(messages.map((message) => [message.line, message.ruleId])).toEqual([
      [1, 'walls/import-walls'],
      [2, 'walls/import-walls'],
      [3, 'walls/import-walls'],
    ]);
  });
});
