/*
 * Checks what `DocumentAppFrame` writes to a document, with a plain object standing in for the
 * real one. Each test builds its own fake, calls `show` on a frame over it and reads the outcome
 * back. The sheet class is offered through the fake's `defaultView`, which is why a document
 * without a window has to fail.
 */
import { describe, expect, it } from 'vitest';
import { DocumentAppFrame } from '../../../../src/platform/app_frame/document_app_frame.ts';

class FakeSheet {
  text = '';
  replaceSync(text: string): void {
    this.text = text;
  }
}

/** The parts of a document the frame writes to. */
function fakeDocument() {
  return {
    title: '',
    documentElement: { lang: '', style: { colorScheme: '' } },
    adoptedStyleSheets: [] as FakeSheet[],
    defaultView: { CSSStyleSheet: FakeSheet },
    location: { origin: 'https://localhost:8443' },
  };
}

const look = { title: 'Ostrel', languageTag: 'en-US', themeCss: ':root { color-scheme: light; }' };

describe('the application frame on a document', () => {
  it('shows the title, the language, the light scheme and the theme as one sheet, however often it is shown', () => {
    const doc = fakeDocument();
    const frame = new DocumentAppFrame(doc as unknown as Document);
    frame.show(look);
    // Showing the same look again must not append a second sheet: the list is expected to hold one
    // text.
    frame.show(look);
    expect(doc).toMatchObject({ title: 'Ostrel', documentElement: { lang: 'en-US', style: { colorScheme: 'light' } } });
    expect(doc.adoptedStyleSheets.map((sheet) => sheet.text)).toEqual([look.themeCss]);
    expect(frame.shellOrigin).toBe('https://localhost:8443');
  });

  it('replaces the theme in the same sheet when it changes, leaving sheets of others alone', () => {
    const doc = fakeDocument();
    const others = new FakeSheet();
    doc.adoptedStyleSheets.push(others);
    const frame = new DocumentAppFrame(doc as unknown as Document);
    frame.show(look);
    frame.show({ ...look, themeCss: ':root { --changed: 1; }' });
    // One foreign sheet plus the frame's own makes two; three would mean the second `show` added a
    // sheet instead of rewriting its text.
    expect(doc.adoptedStyleSheets).toHaveLength(2);
    expect(doc.adoptedStyleSheets[0]).toBe(others);
    expect(doc.adoptedStyleSheets[1]?.text).toBe(':root { --changed: 1; }');
  });

  it('says what is missing when the document is shown in no window', () => {
    const doc = { ...fakeDocument(), defaultView: null };
    expect(() => new DocumentAppFrame(doc as unknown as Document).show(look)).toThrow(
      /needs a document shown in a window/,
    );
  });
});
