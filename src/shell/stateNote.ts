/**
 * A line at the top of the no-alarm screen for a state that stops Alarm Mode from finding anyone,
 * so the screen never says only "Alarm Mode on..." or "off..." while something else is the
 * reason: the position refused (with a button that asks again), no network, or hidden.
 */
import { hasNetwork } from '../platform';
import { byId, onPress, page } from '../ui/dom';
import type { ShellContext } from './context';

const NOTE_ID = 'stateNote';

type NoteState = 'denied' | 'offline' | 'hidden' | undefined;

function stateOf(ctx: ShellContext): NoteState {
  if (ctx.store.read('GeolocationPermission') === '0') return 'denied';
  if (!hasNetwork(ctx.platform.network.connectionType())) return 'offline';
  if (ctx.store.isSet('IsHidden')) return 'hidden';
  return undefined;
}

/** Shows, changes or removes the line; screens other than the no-alarm screen have none. */
export function BindStateNote(ctx: ShellContext): void {
  const screen = byId('noalarmContainer');
  const old = byId(NOTE_ID);
  const state = screen ? stateOf(ctx) : undefined;
  screen?.classList.toggle('noalarm-paused', state !== undefined);
  if (state === undefined) {
    old?.remove();
    return;
  }
  if (old?.dataset.state === state) return;
  const t = ctx.lang.tables.resNoalarmPage;
  const doc = page();
  const note = doc.createElement('div');
  note.id = NOTE_ID;
  note.className = `state-note state-note-${state}`;
  note.dataset.state = state;
  note.setAttribute('role', 'status');
  const text = doc.createElement('p');
  text.textContent =
    state === 'denied' ? t.LocationDeniedNote : state === 'offline' ? t.OfflineNote : t.HiddenNote;
  note.append(text);
  if (state === 'denied') {
    const again = doc.createElement('button');
    again.type = 'button';
    again.className = 'button primary';
    again.id = 'btnAskPosition';
    again.textContent = t.AskPositionAgain;
    // As a return to the app does: one fix, and with it a new connection and reports again.
    onPress(ctx, again, 'ask position again', () => ctx.routines.onResume());
    note.append(again);
  }
  if (old) old.replaceWith(note);
  else screen?.prepend(note);
}
