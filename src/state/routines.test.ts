/*
 * Checks that a routine nobody installed throws an error carrying its own name, both in a fresh
 * page context and in a table built for chosen names.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../platform/simulated';
import { chooseLanguage } from '../resources';
import { createConfig } from './config';
import { createPageContext } from './context';
import { absentRoutines, ROUTINE_NAMES } from './routines';

describe('the routine table of a page', () => {
  it('starts with every routine refusing, by its name, until the page installs it', async () => {
    const platform = await createSimPlatform();
    const ctx = createPageContext(platform, createConfig({}, 'https://pellora.test'), chooseLanguage('en'));
    // No canned answer: a page assembled without liveness does not think it is online.
    expect(() => ctx.routines.IsAppsOnline()).toThrow('routine IsAppsOnline is not installed on this page');
    // Each routine is passed uncalled and `toThrow` calls it without arguments. The string matches
    // any part of the message, and the second argument of `expect` names the routine in a failure
    // report.
    for (const name of ROUTINE_NAMES) expect(ctx.routines[name], name).toThrow(name);
  });

  it('marks a routine a page leaves out with its name', () => {
    const absent = absentRoutines('GetHistory', 'BindVcardData');
    expect(Object.keys(absent)).toEqual(['GetHistory', 'BindVcardData']);
    expect(() => absent.BindVcardData()).toThrow('BindVcardData');
  });
});
