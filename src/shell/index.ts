/** Shell: pages, start-up, screen routing, the main page's chrome and the text bindings. */
import type { Routines } from '../state';
import type { Measure } from '../ui/shellState';
import { shellState } from '../ui/shellState';
import { LeaveForAlarm, ShowAlarmWaiting } from './alarmWaiting';
import {
  AddFieldWarning,
  BindFooterData,
  BindHeaderProfile,
  BindSubHeader,
  Connecting,
  LoaderHide,
  LoaderShow,
  RemoveFieldWarning,
  ShowMessage,
  ShowOnlineStatus,
  ShowServiceErrorMessage,
} from './chrome';
import type { ShellContext } from './context';
import { CloseSideMenu, resize } from './layout';
import { DisplayControl, OpenAlarmPage, OpenNoAlarmPage, SelectInterestFor } from './routing';

export { ShowServiceErrorMessage } from './chrome';

/**
 * Lets a caller supply its own measuring, as a test does where no real layout exists.
 */
export type ShellOptions = { readonly measure?: Measure };

/** The routines the shell provides: screens, routing, chrome and feedback. */
export type ShellRoutines = Pick<
  Routines,
  | 'OpenNoAlarmPage'
  | 'OpenAlarmPage'
  | 'DisplayControl'
  | 'SelectInterestFor'
  | 'BindHeaderProfile'
  | 'BindFooterData'
  | 'BindSubHeader'
  | 'ShowOnlineStatus'
  | 'Connecting'
  | 'LoaderShow'
  | 'LoaderHide'
  | 'ShowServiceErrorMessage'
  | 'ShowMessage'
  | 'AddFieldWarning'
  | 'RemoveFieldWarning'
  | 'resize'
  | 'CloseSideMenu'
  | 'ShowAlarmWaiting'
  | 'LeaveForAlarm'
>;

/** The shell's routines for this page load. */
export function createShell(ctx: ShellContext, options: ShellOptions = {}): ShellRoutines {
  if (options.measure) shellState(ctx).measure = options.measure;
  return {
    OpenNoAlarmPage: () => OpenNoAlarmPage(ctx),
    OpenAlarmPage: () => OpenAlarmPage(ctx),
    DisplayControl: (pageName) => DisplayControl(ctx, pageName),
    SelectInterestFor: () => SelectInterestFor(ctx),
    BindHeaderProfile: () => BindHeaderProfile(ctx),
    BindFooterData: () => BindFooterData(ctx),
    BindSubHeader: (pageName) => BindSubHeader(ctx, pageName),
    ShowOnlineStatus: (status) => ShowOnlineStatus(ctx, status),
    Connecting: () => Connecting(ctx),
    LoaderShow: () => LoaderShow(),
    LoaderHide: () => LoaderHide(),
    ShowServiceErrorMessage: (message) => ShowServiceErrorMessage(ctx, message),
    ShowMessage: (message) => ShowMessage(message),
    AddFieldWarning: (id) => AddFieldWarning(id),
    RemoveFieldWarning: (id) => RemoveFieldWarning(id),
    resize: () => resize(ctx),
    CloseSideMenu: () => CloseSideMenu(),
    ShowAlarmWaiting: () => ShowAlarmWaiting(ctx),
    LeaveForAlarm: () => LeaveForAlarm(ctx),
  };
}
