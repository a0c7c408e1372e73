// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderCodeOptions } from './codeOptions';
import { fragmentOf } from './dom';
import noalarmHtml from './screens/noalarm.html?raw';

/** The interest selector as the pages wrote it out before the table made it: ids, values, empty texts. */
const WRITTEN_OUT = [
  ['Option13', '99'],
  ['Option1', '10'],
  ['Option2', '20'],
  ['Option3', '30'],
  ['Option4', '40'],
  ['Option5', '50'],
  ['Option6', '60'],
  ['Option7', '70'],
  ['Option8', '80'],
  ['Option9', '90'],
  ['Option10', '100'],
  ['Option11', '110'],
  ['Option12', '120'],
];

/**
 * The path starts at the working directory, so the tests must run from the folder that holds
 * `pages`. A template keeps its children in a separate fragment, which a lookup from the document
 * does not enter, hence the deep copy of `content`.
 */
const signupStep1 = (): DocumentFragment => {
  const html = readFileSync(resolve(process.cwd(), 'pages', 'signup.html'), 'utf8');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const template = doc.getElementById('signup1Template') as HTMLTemplateElement;
  return template.content.cloneNode(true) as DocumentFragment;
};

describe('selectors made from a code table', () => {
  // `screen` is a function, so each fragment is built inside its own test.
  it.each([
    { description: 'the no-alarm screen', screen: () => fragmentOf(noalarmHtml) },
    { description: 'sign-up step 1', screen: signupStep1 },
  ])('$description gets the interest options in the selector order, with the marker gone', ({ screen }) => {
    const root = screen();
    renderCodeOptions(root);
    const select = root.querySelector('#ddlInterestFor') as HTMLSelectElement;
    // Order matters here: Option13 with value 99 comes first, so sorting by id or value would
    // fail. The texts are expected to be empty at this stage.
    expect([...select.options].map((o) => [o.id, o.value, o.textContent])).toEqual(
      WRITTEN_OUT.map(([id, value]) => [id, value, '']),
    );
    expect(select.hasAttribute('data-options')).toBe(false);
    // Placed once: a second pass finds no marker and adds nothing.
    renderCodeOptions(root);
    // A second pass that added the options again would give 26.
    expect(select.options).toHaveLength(13);
  });
});
