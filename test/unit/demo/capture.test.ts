/*
 * Checks that captureFailureText turns a failure of microphone capture into advice for the user,
 * chosen by the error's name or type.
 */
import { describe, expect, it } from 'vitest';
import { captureFailureText } from '../../../demo/capture.ts';

describe('the demo page says in words why capture failed', () => {
  it.each([
    ['NotAllowedError', /refused.*Allow it in the site settings/],
    ['SecurityError', /refused.*Allow it in the site settings/],
    ['NotFoundError', /No microphone was found\. Connect one/],
    ['OverconstrainedError', /No microphone was found/],
    ['NotReadableError', /busy or would not start\. Close other apps/],
    ['AbortError', /busy or would not start/],
    ['SomethingNewError', /would not start\. Reload the page/],
  ])('%s', (name, words) => {
    // DOMException takes the message first and the name second. Neither may show up in the text.
    const text = captureFailureText(new DOMException('detail for developers', name));
    expect(text).toMatch(words);
    expect(text).not.toContain(name);
    expect(text).not.toContain('detail for developers');
  });

  it('tells a page without a capture API, or a failure that is no error at all, what to do', () => {
    // Outside a secure context browsers leave navigator.mediaDevices undefined, so using it throws
    // a TypeError; hence the advice about HTTPS.
    expect(captureFailureText(new TypeError('no capture API'))).toMatch(/over HTTPS/);
    expect(captureFailureText('a string')).toMatch(/Reload the page/);
  });
});
