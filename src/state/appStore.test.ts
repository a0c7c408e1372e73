/*
 * Checks the app store from both sides: values go in through the page context's store and are
 * compared with what the simulated platform beneath it holds. Plain keys and the two credential
 * keys follow the same rules for absent and present, but credentials are persisted separately, so
 * those tests await flush before they look at the saved values. Refusals are switched on at the
 * platform, and the tests then check what the caller still sees.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../../testing/client/testPage';

describe('app store', () => {
  it.each([
    { description: 'whole number without a point', value: 16, text: '16' },
    { description: 'trailing zeros dropped', value: 48.57, text: '48.57' },
    { description: 'negative fraction', value: -0.1234, text: '-0.1234' },
    { description: 'text kept as is', value: ' 50 ', text: ' 50 ' },
    { description: 'empty text is present', value: '', text: '' },
  ])('writes $description', async ({ value, text }) => {
    const { ctx, platform } = await createTestPage();
    ctx.store.write('Radius', value);
    expect(platform.store.get('Radius')).toBe(text);
    expect(ctx.store.read('Radius')).toBe(text);
    expect(ctx.store.has('Radius')).toBe(true);
  });

  // The match is on exact text: " 1" is not set here, although readNumber would turn the same text
  // into 1.
  it.each([
    { description: '"1" is set', stored: '1', set: true },
    { description: '"0" is not set', stored: '0', set: false },
    { description: '"true" is not set', stored: 'true', set: false },
    { description: '" 1" is not set', stored: ' 1', set: false },
    { description: 'absent is not set', stored: undefined, set: false },
  ])('flag: $description', async ({ stored, set }) => {
    // The absent case seeds an empty store, so the key is really missing and read gives null.
    const { ctx } = await createTestPage({ store: stored === undefined ? {} : { IsProfileUpdate: stored } });
    expect(ctx.store.isSet('IsProfileUpdate')).toBe(set);
  });

  it('reads codes as numbers', async () => {
    const { ctx } = await createTestPage({ store: { InterestFor: '10', Radius: 'x' } });
    expect(ctx.store.readNumber('InterestFor')).toBe(10);
    expect(ctx.store.readNumber('Radius')).toBeNaN();
    // Absent must not become 0, which Number(null) would give; readNumber returns NaN before it
    // converts.
    expect(ctx.store.readNumber('AgeFrom')).toBeNaN();
  });

  it('keeps Password and Verificationcode out of the plain store, with the same absent/present rules', async () => {
    const { ctx, platform } = await createTestPage();
    expect(ctx.store.read('Password')).toBeNull();
    ctx.store.write('Password', 'aB3#x+9');
    ctx.store.write('Verificationcode', '');
    await ctx.store.flush();
    expect(platform.store.keys()).toEqual([]);
    expect(ctx.store.read('Password')).toBe('aB3#x+9');
    expect(ctx.store.has('Verificationcode')).toBe(true);
    expect(platform.sealed.saved.get('Password')).toBe('aB3#x+9');
    ctx.store.remove('Verificationcode');
    await ctx.store.flush();
    expect(ctx.store.has('Verificationcode')).toBe(false);
    expect(platform.sealed.saved.has('Verificationcode')).toBe(false);
  });

  it('a refused write does not throw into the handler, is reported, answers false and leaves the old value', async () => {
    const page = await createTestPage({ store: { Radius: '50' } });
    page.platform.store.failWrites = true;
    expect(page.ctx.store.write('Radius', 75)).toBe(false);
    // The return value says nothing here, so the fault list below is the only sign that the
    // removal was refused.
    expect(() => page.ctx.store.remove('AlarmUsers')).not.toThrow();
    expect(page.ctx.store.read('Radius')).toBe('50');
    expect(page.faults).toEqual(['store:Radius', 'store:AlarmUsers']);
  });

  it('a credential write the backend refuses keeps the value for this page and fails flush', async () => {
    const { ctx, platform } = await createTestPage();
    platform.sealed.failSave = true;
    ctx.store.write('Password', 'secret1');
    // The value can be read although saving is refused, so a successful read does not prove that a
    // credential was persisted.
    expect(ctx.store.read('Password')).toBe('secret1');
    await expect(ctx.store.flush()).rejects.toThrow(/refused/);
    // The failure surfaces in one flush only; the next resolves although saving is still refused,
    // so a caller must act on the first rejection.
    await expect(ctx.store.flush()).resolves.toBeUndefined();
  });
});
