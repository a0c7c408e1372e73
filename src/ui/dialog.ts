/**
 * A modal question over the page: a title, an optional message and form content, a confirming
 * and a cancelling button. Presses run as events of the page's thread. Texts go in as text only.
 *
 *   .app-dialog-backdrop > .app-dialog[role=dialog]
 *     h2.app-dialog-title, p.app-dialog-message, (content), .app-dialog-error, .app-dialog-actions
 */
import type { BaseContext } from '../state';
import './dialog.css';

export type DialogOptions = {
  readonly title: string;
  readonly message?: string;
  readonly content?: readonly HTMLElement[];
  readonly confirmLabel: string;
  /** Without it the dialog only tells something: one button, which Escape also presses. */
  readonly cancelLabel?: string;
  /** The confirming button in the warning colour (deleting, blocking). */
  readonly danger?: boolean;
  /** Asked before confirming: a text to show instead, while the form is not complete. */
  readonly check?: () => string | undefined;
  /** Runs after the dialog has closed. */
  readonly confirm: () => void | Promise<void>;
};

let dialogs = 0;

export function openDialog(
  ctx: BaseContext,
  options: DialogOptions,
  doc: Document = globalThis.document,
): HTMLElement {
  const backdrop = doc.createElement('div');
  backdrop.className = 'app-dialog-backdrop';
  const dialog = doc.createElement('div');
  dialog.className = 'app-dialog';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const titleId = `appDialogTitle${++dialogs}`;
  dialog.setAttribute('aria-labelledby', titleId);

  const title = doc.createElement('h2');
  title.className = 'app-dialog-title';
  title.id = titleId;
  title.textContent = options.title;
  dialog.append(title);
  if (options.message !== undefined) {
    const message = doc.createElement('p');
    message.className = 'app-dialog-message';
    message.textContent = options.message;
    dialog.append(message);
  }
  dialog.append(...(options.content ?? []));
  const error = doc.createElement('div');
  error.className = 'app-dialog-error';
  error.setAttribute('role', 'alert');

  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'button app-dialog-cancel';
  cancel.textContent = options.cancelLabel ?? '';
  const confirm = doc.createElement('button');
  confirm.type = 'button';
  confirm.className = `button ${options.danger ? 'danger' : 'primary'} app-dialog-confirm`;
  confirm.textContent = options.confirmLabel;
  const actions = doc.createElement('div');
  actions.className = 'app-dialog-actions';
  const telling = options.cancelLabel === undefined;
  if (telling) actions.append(confirm);
  else actions.append(cancel, confirm);
  dialog.append(error, actions);
  backdrop.append(dialog);

  // Modal for the keyboard too: the page behind takes no focus until the dialog closes, and the
  // focus then goes back to the control that opened it.
  const opener = doc.activeElement;
  const behind = ['maincontainer', 'sidemenu']
    .map((id) => doc.getElementById(id))
    .filter((el): el is HTMLElement => el !== null && !el.inert);
  for (const el of behind) el.inert = true;
  const close = (): void => {
    backdrop.remove();
    for (const el of behind) el.inert = false;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  };
  cancel.addEventListener('click', () => ctx.thread.post('dialog cancelled', close));
  backdrop.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (telling) confirm.click();
    else ctx.thread.post('dialog cancelled', close);
  });
  confirm.addEventListener('click', () =>
    ctx.thread.post('dialog confirmed', async () => {
      if (!backdrop.isConnected) return;
      const problem = options.check?.();
      if (problem !== undefined) {
        error.textContent = problem;
        return;
      }
      close();
      await options.confirm();
    }),
  );
  doc.body.append(backdrop);
  (telling ? confirm : cancel).focus();
  return backdrop;
}
