import { describe, expect, it } from 'vitest';
import type { TextOp } from './bindings';
import { menuTexts, SCREEN_BINDINGS, screenTexts } from './bindings';
import { Resource_de } from './Resource_de';
import { Resource_en } from './Resource_en';

/**
 * The stored picture matters to the information line of sign-up step 2; the other cases pass
 * `noPicture` simply because an input is required.
 */
const noPicture = { userImageStored: false };
const withPicture = { userImageStored: true };

/**
 * Id and kind are matched together, since one element could carry both a text and a placeholder.
 * The result is undefined without a match, and an array for kind "lines".
 */
const textFor = (ops: readonly TextOp[], id: string, kind: TextOp['kind'] = 'text') => {
  const op = ops.find((o) => o.id === id && o.kind === kind);
  if (op === undefined) return undefined;
  return op.kind === 'lines' ? op.lines : op.text;
};

describe('screenTexts', () => {
  it('binds the login screen from the Login table', () => {
    // The whole list is compared, so an extra binding or a changed order fails as well.
    expect(screenTexts('login', Resource_de, noPicture)).toEqual([
      { id: 'Or', kind: 'text', text: 'oder' },
      { id: 'FbLogin', kind: 'text', text: 'Anmelden mit Facebook' },
    ]);
  });

  // The same id can mean different things per screen: `lblBoth` is "anders" at sign-up and on the
  // profile but "beide" in the settings. Some German screens keep English texts, and the cases
  // hold those exactly as they are.
  it.each([
    { description: 'German step 1 back button', screen: 'signup1', id: 'lbtnName', want: 'Back' },
    { description: 'German step 2 back button', screen: 'signup2', id: 'lbtnName', want: 'zurück' },
    { description: 'step 1 right button', screen: 'signup1', id: 'rbtnName', want: 'Weiter' },
    { description: 'step 1 third gender choice', screen: 'signup1', id: 'lblBoth', want: 'anders' },
    {
      description: 'step 1 waiting option stays English',
      screen: 'signup1',
      id: 'Option13',
      want: 'I want to recieve Alarm',
    },
    {
      description: 'step 1 first interest from its own table',
      screen: 'signup1',
      id: 'Option1',
      want: 'Ich möchte jemanden küssen',
    },
    {
      description: 'no-alarm waiting option stays English',
      screen: 'noalarm',
      id: 'Option13',
      want: 'I want to recieve Alarm',
    },
    { description: 'no-alarm heading', screen: 'noalarm', id: 'alarm_contents', want: 'kein Alarm' },
    {
      description: 'verification note from message',
      screen: 'verification',
      id: 'verificationMessage',
      want: 'Sicherheitscode wurde an deine Email gesendet',
    },
    { description: 'verification title', screen: 'verification', id: 'SignUpTitle', want: 'Überprüfung' },
    { description: 'settings both choice', screen: 'setting', id: 'lblBoth', want: 'beide' },
    { description: 'settings lower-age label keeps its id', screen: 'setting', id: 'lblForm', want: 'von' },
    { description: 'profile third gender choice', screen: 'profile', id: 'lblBoth', want: 'anders' },
  ])('$description', ({ screen, id, want }) => {
    expect(textFor(screenTexts(screen, Resource_de, noPicture), id)).toBe(want);
  });

  it('puts the three no-alarm texts on their own lines, blanks kept', () => {
    // The middle text is written out to pin its trailing blank, which a comparison with the table
    // alone would not show.
    expect(textFor(screenTexts('noalarm', Resource_en, noPicture), 'noalarmdescription', 'lines')).toEqual([
      Resource_en.resNoalarmPage.Information1,
      'matches will be shown as long as they are in your area of interest. ',
      Resource_en.resNoalarmPage.Information3,
    ]);
  });

  it('binds all thirteen interest options on the no-alarm screen from the profile table', () => {
    const ops = screenTexts('noalarm', Resource_de, noPicture);
    const options = ops.filter((o) => o.id.startsWith('Option'));
    // `Option13` is bound first and the other twelve follow in number order; index 0 gives
    // `Option1`, index 11 gives `Option12`.
    expect(options.map((o) => o.id)).toEqual([
      'Option13',
      ...Array.from({ length: 12 }, (_, i) => `Option${i + 1}`),
    ]);
    // The "lines" kind has no `text`, so it is mapped to an empty string to satisfy the type
    // check.
    expect(options.map((o) => (o.kind === 'lines' ? '' : o.text))).toContain('Ich möchte heiraten');
  });

  it.each([
    {
      description: 'no picture stored',
      inputs: noPicture,
      want: 'You need to take a picture to complete your profile',
    },
    { description: 'picture already stored', inputs: withPicture, want: '' },
  ])('step 2 information line: $description', ({ inputs, want }) => {
    // With a picture stored the line is still bound, with an empty text that wipes what was there.
    // A missing binding would give undefined and fail.
    expect(textFor(screenTexts('signup2', Resource_en, inputs), 'lblPicMessage')).toBe(want);
  });

  it('gives the profile e-mail text to both the label and the field hint', () => {
    // Label and field are two elements with the same text, told apart by kind: "text" for the
    // label, "placeholder" for the hint.
    const ops = screenTexts('profile', Resource_en, noPicture);
    expect(textFor(ops, 'lblEmail')).toBe('Email');
    expect(textFor(ops, 'txtEmail', 'placeholder')).toBe('Email');
  });

  // "toString" exists on every plain object through its prototype, so a bare property lookup would
  // find a function there. Unknown names have to give an empty list and not throw.
  it.each([
    { description: 'cards', screen: 'vcard' },
    { description: 'about', screen: 'about' },
    { description: 'unknown screen', screen: 'map' },
    { description: 'inherited object name', screen: 'toString' },
    { description: 'empty name', screen: '' },
  ])('binds nothing for $description', ({ screen }) => {
    expect(screenTexts(screen, Resource_en, noPicture)).toEqual([]);
  });

  it('never binds the same element twice on one screen', () => {
    for (const [screen, bindings] of Object.entries(SCREEN_BINDINGS)) {
      // The kind is part of the key, so a text and a placeholder on one element are allowed, but
      // two texts are not.
      const keys = bindings.map((b) => `${b.id}/${b.kind}`);
      // A Set drops repeats, so a smaller size means a duplicate. The screen name is passed along
      // to show in the failure message.
      expect(new Set(keys).size, screen).toBe(keys.length);
    }
  });

  it('resolves every binding to a text in both languages', () => {
    for (const tables of [Resource_en, Resource_de]) {
      for (const screen of Object.keys(SCREEN_BINDINGS)) {
        // `noPicture` is needed here: with a picture stored, `lblPicMessage` is rightly empty and
        // would fail the length check below.
        for (const op of screenTexts(screen, tables, noPicture)) {
          const texts = op.kind === 'lines' ? op.lines : [op.text];
          expect(
            texts.every((t) => t.length > 0),
            `${screen} ${op.id}`,
          ).toBe(true);
        }
      }
    }
  });
});

describe('menuTexts', () => {
  it.each([
    {
      description: 'English',
      tables: Resource_en,
      seen: 'Seen today',
      settings: 'Settings',
      about: 'About',
    },
    {
      description: 'German',
      tables: Resource_de,
      seen: 'Heute gesehen',
      settings: 'Einstellungen',
      about: 'Impressum',
    },
  ])('$description menu labels', ({ tables, seen, settings, about }) => {
    expect(menuTexts(tables)).toEqual([
      { id: 'leftMenuMatches', kind: 'text', text: 'Matches' },
      { id: 'leftMenuSeenToday', kind: 'text', text: seen },
      { id: 'leftMenuSettings', kind: 'text', text: settings },
      { id: 'leftMenuAbout', kind: 'text', text: about },
    ]);
  });
});
