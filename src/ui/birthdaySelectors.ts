/**
 * The three birthday selectors of the sign-up and profile screens. Each already holds its label
 * option of value 0 from the screen template; these routines append the choices after it.
 */

/** Appends one option; the text is set as plain text, never as markup. */
export function addOption(select: HTMLSelectElement, text: string, value: string | number): void {
  const option = select.ownerDocument.createElement('option');
  option.textContent = text;
  option.value = String(value);
  select.appendChild(option);
}

const FIRST_YEAR = 1900;

function findSelect(root: ParentNode, id: string): HTMLSelectElement | null {
  const found = root.querySelector(`#${id}`);
  return found !== null && found.tagName === 'SELECT' ? (found as HTMLSelectElement) : null;
}

/**
 * Fills `slDay` (shown 01 to 31, valued 1 to 31), `slYear` (1900 to `lastYear`) and `slMonth`
 * (the given month texts, valued 1 to 12) under `root`. The last year moves with the calendar
 * (this year less the minimum age), so the youngest who may sign up always find their year. A
 * selector the screen lacks is skipped. Each call appends a full set; a screen calls it once per
 * showing.
 */
export function addOption_list(root: ParentNode, monthNames: readonly string[], lastYear: number): void {
  const day = findSelect(root, 'slDay');
  if (day) {
    for (let d = 1; d <= 31; d++) addOption(day, d < 10 ? `0${d}` : String(d), d);
  }
  const year = findSelect(root, 'slYear');
  if (year) {
    for (let y = FIRST_YEAR; y <= lastYear; y++) addOption(year, String(y), y);
  }
  const month = findSelect(root, 'slMonth');
  if (month) {
    for (let m = 1; m <= 12; m++) addOption(month, monthNames[m - 1] ?? String(m), m);
  }
}
