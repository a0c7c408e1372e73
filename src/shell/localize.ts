/** Puts the current language's texts on a screen and on the side menu, always as plain text. */
import { lastBirthYear } from '../domain';
import type { TextOp } from '../resources';
import { menuTexts, monthNames, screenTexts } from '../resources';
import { addOption_list } from '../ui';
import { nameControls } from '../ui/accessibility';
import { byId, page } from '../ui/dom';
import type { ShellContext } from './context';

function apply(op: TextOp): void {
  const el = byId(op.id);
  if (!el) return;
  switch (op.kind) {
    case 'text':
      el.textContent = op.text;
      return;
    case 'placeholder':
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.placeholder = op.text;
      return;
    case 'lines': {
      const doc = page();
      const nodes: Node[] = [];
      op.lines.forEach((line, i) => {
        if (i > 0) nodes.push(doc.createElement('br'));
        nodes.push(doc.createTextNode(line));
      });
      el.replaceChildren(...nodes);
      return;
    }
  }
}

export function BindLocalizedLang(ctx: ShellContext, pageName: string): void {
  const ops = screenTexts(pageName, ctx.lang.tables, { userImageStored: ctx.store.has('UserImage') });
  for (const op of ops) apply(op);
  // Step 1 of the sign-up fills its birthday selectors after its texts; the profile editor's come
  // with its sub-header.
  if (pageName === 'signup1') {
    addOption_list(page(), monthNames(ctx.lang.tables), lastBirthYear(ctx.platform.clock));
  }
  ctx.routines.BindSubHeader(pageName);
  nameControls(ctx.lang.tables);
}

export function BindLeftmenuLocalizedLang(ctx: ShellContext): void {
  ctx.routines.ArroundMeMenuUpdate();
  for (const op of menuTexts(ctx.lang.tables)) apply(op);
  nameControls(ctx.lang.tables);
}
