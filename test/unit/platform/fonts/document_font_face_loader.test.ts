/*
 * Checks when, in what order and how often `DocumentFontFaceLoader` asks a font set for a face.
 * The fake set logs each query string, then resolves or rejects, so the log shows both the CSS
 * font shorthand and any repeat.
 */
import { describe, expect, it } from 'vitest';
import { DocumentFontFaceLoader } from '../../../../src/platform/fonts/document_font_face_loader.ts';

function recordingFontSet(outcome: 'loads' | 'fails' = 'loads') {
  const fetched: string[] = [];
  const fonts = {
    load: (query: string) => {
      fetched.push(query);
      return outcome === 'loads' ? Promise.resolve([]) : Promise.reject(new Error('network'));
    },
  };
  return { fonts, fetched };
}

const regular = { family: 'Rubik', weight: 400, italic: false };
const medium = { family: 'Rubik', weight: 500, italic: false };
const mediumItalic = { family: 'Rubik', weight: 500, italic: true };

describe('the document font loader', () => {
  it('queues the faces named before start-up settles, then fetches each once, in the order named', () => {
    const { fonts, fetched } = recordingFontSet();
    const loader = new DocumentFontFaceLoader(fonts);
    loader.load(medium);
    loader.load(regular);
    loader.load(medium);
    expect(fetched).toEqual([]);
    loader.start();
    expect(fetched).toEqual(['normal 500 16px "Rubik"', 'normal 400 16px "Rubik"']);
    // Once started, a new face is fetched without another queueing step. `regular` was already
    // fetched and the second `start` repeats nothing, so only the italic query is added.
    loader.load(mediumItalic);
    loader.load(regular);
    loader.start();
    expect(fetched).toEqual(['normal 500 16px "Rubik"', 'normal 400 16px "Rubik"', 'italic 500 16px "Rubik"']);
  });

  it('leaves a face that cannot be fetched to the fallback without an unhandled rejection', async () => {
    const { fonts, fetched } = recordingFontSet('fails');
    const loader = new DocumentFontFaceLoader(fonts);
    loader.start();
    loader.load(regular);
    // A zero-delay timer runs after the pending microtasks, so the rejection has happened while
    // the test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetched).toHaveLength(1);
  });
});
