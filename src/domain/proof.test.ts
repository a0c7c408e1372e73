import { describe, expect, it } from 'vitest';
import { makeProof } from './proof';

const T0 = Date.UTC(2026, 5, 1, 12);
const GUID = '00000001-0000-4000-8000-000000000000';

describe('makeProof', () => {
  it('finds the nonce the service finds for the same account, time and bits', async () => {
    // The service's own solver gives these for the same inputs (server/src/profile/proof.test.ts).
    expect(await makeProof('signup', GUID, 'device-1', T0, 12, async () => {})).toBe(`${T0}.7932`);
    expect(await makeProof('list', GUID, 'device-1', T0, 12, async () => {})).toBe(`${T0}.1331`);
    expect(await makeProof('mail', 'kim@example.com', '', T0, 12, async () => {})).toBe(`${T0}.4202`);
  });

  it('pauses between slices, so the page goes on meanwhile', async () => {
    let pauses = 0;
    const proof = await makeProof('signup', GUID, 'device-1', T0, 12, async () => {
      pauses++;
    });
    // 7,933 tries in slices of 2,048.
    expect(proof).toBe(`${T0}.7932`);
    expect(pauses).toBe(3);
  });
});
