/*
 * Serves a page with no bundler or module in place of the start page and checks that the built
 * classic script gives it a working bridge. Two routes replace the start page and the script
 * beside it, so the shell frames `plainPage` as it would the real one. A click then goes from the
 * button through the bridge to the speech queue, and the answer comes back as the page's title.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appFrame, holdSpeech, openShell, useServerAndBrowser, waitForQueued } from './harness.ts';

// A hosted team's plain HTML page: no bundler, no module, only the classic script beside it.
const classicScript = fileURLToPath(new URL('../../bridge/dist/ostrel-bridge.classic.js', import.meta.url));
const plainPage = `<!doctype html><title>Plain page</title>
<script src="./ostrel-bridge.classic.js"></script>
<button id="speak">Speak</button>
<script>
  document.getElementById('speak').onclick = () =>
    window.ostrel.callHandler('speakTTS', 'Hello from a plain page').then((value) => (document.title = 'answered ' + value));
</script>`;

const shared = useServerAndBrowser();

describe('a plain HTML page with the classic script', () => {
  it('speaks through the shell and hears its answer', async () => {
    const script = await readFile(classicScript, 'utf8');
    const { context, page, errors } = await openShell(shared.browser, shared.server.origin, {
      recordSpeech: true,
      prepare: async (context) => {
        await context.route(`${shared.server.origin}/app/index.html*`, (route) =>
          route.fulfill({ contentType: 'text/html; charset=utf-8', body: plainPage }),
        );
        // The page's `./ostrel-bridge.classic.js` resolves against `/app/index.html`, so the
        // script has to answer at this path.
        await context.route(`${shared.server.origin}/app/ostrel-bridge.classic.js`, (route) =>
          route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: script }),
        );
      },
    });
    await holdSpeech(page, true);
    const frame = await appFrame(page);
    await frame.click('#speak');
    expect((await waitForQueued(page, 1)).map((utterance) => utterance.text)).toEqual(['Hello from a plain page']);
    // The title changes in the call's `then`, after the text is queued, hence the poll. A null
    // answer makes 'answered ' + null, which is 'answered null'.
    await expect.poll(() => frame.title()).toBe('answered null');
    expect(errors).toEqual([]);
    await context.close();
  });
});
