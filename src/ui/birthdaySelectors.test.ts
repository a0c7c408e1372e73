// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { addOption, addOption_list } from './birthdaySelectors';

/**
 * Has all twelve names, so the fallback to the month's number is not used in these tests.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The birthday part of a screen template: each selector starts with its label option of value 0. */
function screen(): HTMLElement {
  // Stays detached from the document; the selectors are looked up under the root passed in, so
  // most tests need no page.
  const root = document.createElement('div');
  for (const [id, label] of [
    ['slDay', 'Day'],
    ['slMonth', 'Month'],
    ['slYear', 'Year'],
  ] as const) {
    const select = document.createElement('select');
    select.id = id;
    const placeholder = document.createElement('option');
    placeholder.value = '0';
    placeholder.textContent = label;
    select.appendChild(placeholder);
    root.appendChild(select);
  }
  return root;
}

/**
 * Takes any parent node, so the same helper reads a detached screen and the whole document. The
 * option collection is spread into an array because it has no `map`.
 */
const options = (root: ParentNode, id: string): { text: string; value: string }[] =>
  [...(root.querySelector(`#${id}`) as HTMLSelectElement).options].map((o) => ({
    text: o.text,
    value: o.value,
  }));

describe('birthday selectors', () => {
  // One test attaches its screen to the shared body, and leftovers there would be found by a
  // lookup from the document.
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('appends days 01 to 31 valued by the plain number after the label', () => {
    const root = screen();
    addOption_list(root, MONTHS, 2011);
    const days = options(root, 'slDay');
    expect(days).toHaveLength(32);
    expect(days[0]).toEqual({ text: 'Day', value: '0' });
    expect(days[1]).toEqual({ text: '01', value: '1' });
    expect(days[9]).toEqual({ text: '09', value: '9' });
    expect(days[10]).toEqual({ text: '10', value: '10' });
    expect(days[31]).toEqual({ text: '31', value: '31' });
  });

  it('appends the years 1900 to the given last year ascending', () => {
    const root = screen();
    addOption_list(root, MONTHS, 2011);
    const years = options(root, 'slYear');
    expect(years).toHaveLength(1 + 112);
    expect(years[0]).toEqual({ text: 'Year', value: '0' });
    expect(years.slice(1).map((o) => Number(o.value))).toEqual(
      Array.from({ length: 112 }, (_, i) => 1900 + i),
    );
    expect(years.every((o) => o.text === o.value || o.value === '0')).toBe(true);
  });

  it('appends the month texts valued 1 to 12', () => {
    const root = screen();
    addOption_list(root, MONTHS, 2011);
    expect(options(root, 'slMonth')).toEqual([
      { text: 'Month', value: '0' },
      ...MONTHS.map((text, i) => ({ text, value: String(i + 1) })),
    ]);
  });

  it('appends a full set on every call', () => {
    const root = screen();
    addOption_list(root, MONTHS, 2011);
    addOption_list(root, MONTHS, 2011);
    expect(options(root, 'slDay')).toHaveLength(1 + 2 * 31);
    expect(options(root, 'slMonth')).toHaveLength(1 + 2 * 12);
  });

  it('finds the selectors from the document and skips those a screen lacks', () => {
    const root = screen();
    root.querySelector('#slYear')?.remove();
    document.body.appendChild(root);
    expect(() => addOption_list(document, MONTHS, 2011)).not.toThrow();
    expect(options(document, 'slDay')).toHaveLength(32);
    expect(options(document, 'slMonth')).toHaveLength(13);
  });

  it('shows option texts as plain text', () => {
    // Needs no screen or id, because `addOption` creates the option through the selector's own
    // document.
    const select = document.createElement('select');
    addOption(select, '<b>Mai</b>', 5);
    const option = select.options[0] as HTMLOptionElement;
    expect(option.textContent).toBe('<b>Mai</b>');
    expect(option.querySelector('b')).toBeNull();
    // The number 5 was passed in; option values are strings, so it reads back as '5'.
    expect(option.value).toBe('5');
  });
});
