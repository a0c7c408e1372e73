/**
 * Selectors whose options are a code table: the markup names the table (`data-options`), the
 * options are made from it as the screen is placed, so the codes are written in one place. Each
 * option gets the table's id and value; its text comes from the resources, as for any bound label.
 */
import { INTEREST_OPTIONS } from '../domain';

const TABLES: Readonly<Record<string, ReadonlyArray<{ readonly code: number; readonly textKey: string }>>> = {
  interest: INTEREST_OPTIONS,
};

/** Fills every selector under `root` that names a code table, once; the marker goes with it. */
export function renderCodeOptions(root: ParentNode): void {
  for (const select of root.querySelectorAll<HTMLSelectElement>('select[data-options]')) {
    const table = TABLES[select.dataset.options ?? ''];
    if (!table) continue;
    const doc = select.ownerDocument;
    for (const { code, textKey } of table) {
      const option = doc.createElement('option');
      option.id = textKey;
      option.value = String(code);
      select.append(option);
    }
    delete select.dataset.options;
  }
}
