/*
 * Examines a localhost port where nothing listens and expects a single problem with the address,
 * so that one failed connection does not bring further faults about framing, CORS or the bridge.
 */
import { describe, expect, it } from 'vitest';
import { examineStartHost } from '../../../../tools/doctor/examine.ts';
import { closedPort, faultsOf, shell } from './sites.ts';

describe("a failed request, in the doctor's words", () => {
  it('says when nothing listens at the start host', async () => {
    const port = await closedPort();
    const report = await examineStartHost({ startHost: `localhost:${port}`, shellOrigins: [shell] });
    expect(faultsOf(report)).toEqual([
      expect.objectContaining({
        severity: 'problem',
        subject: 'address',
        text: expect.stringMatching(/nothing listens/),
      }),
    ]);
  });
});
