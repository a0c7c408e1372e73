/**
 * An alarm on a screen that holds the user's input (the profile editor, the search settings): the
 * screen stays with everything entered, and a line at its top says an alarm came; a tap on it, or
 * leaving the screen through the side menu, opens the cards.
 */
import { byId, onPress, page } from '../ui/dom';
import type { ShellContext } from './context';
import { sendPendingProfile } from './mainStartup';

const LINE_ID = 'alarmWaiting';

export function ShowAlarmWaiting(ctx: ShellContext): void {
  ctx.flags.alarmWaiting = true;
  const area = byId('middleHeight');
  if (!area || byId(LINE_ID)) return;
  const line = page().createElement('button');
  line.id = LINE_ID;
  line.type = 'button';
  line.className = 'alarm-waiting';
  line.setAttribute('role', 'status');
  line.textContent = ctx.lang.tables.message.AlarmWaiting;
  onPress(ctx, line, 'LeaveForAlarm', () => ctx.routines.LeaveForAlarm());
  // Part of the screen: the next screen in the content area takes it away.
  area.prepend(line);
}

/** The editor's pending change goes as the menu button sends it; then the cards, or the no-alarm screen if they went. */
export function LeaveForAlarm(ctx: ShellContext): void {
  if (ctx.flags.pageName === 'profile') sendPendingProfile(ctx);
  ctx.flags.alarmWaiting = false;
  if (ctx.routines.IsAlarmExists()) ctx.routines.OpenAlarmPage();
  else ctx.routines.OpenNoAlarmPage();
}
