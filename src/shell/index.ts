/** Shell: pages, start-up, screen routing, the main page's chrome and the text bindings. */
import type { PageContext } from '../state';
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
import { CloseSideMenu, resize } from './layout';
import { DisplayControl, OpenAlarmPage, OpenNoAlarmPage, SelectInterestFor } from './routing';
import type { Measure } from './shellState';
import { shellState } from './shellState';

export {
  AddFieldWarning,
  BindFooterData,
  BindHeaderProfile,
  BindSubHeader,
  Connecting,
  hideErrorBanner,
  LoaderHide,
  LoaderShow,
  RemoveFieldWarning,
  ShowMessage,
  ShowOnlineStatus,
  ShowServiceErrorMessage,
} from './chrome';
export { byId, isWebAddress, onEvent, onPress, pictureSource } from './dom';
export { CloseSideMenu, commonStartup, fadeOutBox, isSideMenuOpen, onWindowResize, resize } from './layout';
export { BindLeftmenuLocalizedLang, BindLocalizedLang, monthNames } from './localize';
export { onDeviceReady, onMenuButton, startMainPage } from './mainStartup';
export type { MenuPage } from './routing';
export { DisplayControl, OnLeftMenu, OpenAlarmPage, OpenNoAlarmPage, SelectInterestFor } from './routing';
export type { MainScreen, MenuEntry } from './screens';
export {
  contentArea,
  emptyContent,
  ensureTitleBar,
  loadScreen,
  markMenuEntry,
  registerScreen,
  removeTitleBar,
  showTemplate,
} from './screens';
export type { Measure, ShellState } from './shellState';
export { domMeasure, shellState } from './shellState';
export type { StartStore } from './startRouter';
export { GetStartPage, OpenStartPage } from './startRouter';

export type ShellOptions = { readonly measure?: Measure };

/** Puts the shell's routines into the page's routine table. */
export function installShell(ctx: PageContext, options: ShellOptions = {}): void {
  if (options.measure) shellState(ctx).measure = options.measure;
  const r = ctx.routines;
  r.OpenNoAlarmPage = () => OpenNoAlarmPage(ctx);
  r.OpenAlarmPage = () => OpenAlarmPage(ctx);
  r.DisplayControl = (pageName) => DisplayControl(ctx, pageName);
  r.SelectInterestFor = () => SelectInterestFor(ctx);
  r.BindHeaderProfile = () => BindHeaderProfile(ctx);
  r.BindFooterData = () => BindFooterData(ctx);
  r.BindSubHeader = (pageName) => BindSubHeader(ctx, pageName);
  r.ShowOnlineStatus = (status) => ShowOnlineStatus(ctx, status);
  r.Connecting = () => Connecting(ctx);
  r.LoaderShow = () => LoaderShow();
  r.LoaderHide = () => LoaderHide();
  r.ShowServiceErrorMessage = (message) => ShowServiceErrorMessage(ctx, message);
  r.ShowMessage = (message) => ShowMessage(message);
  r.AddFieldWarning = (id) => AddFieldWarning(id);
  r.RemoveFieldWarning = (id) => RemoveFieldWarning(id);
  r.resize = () => resize(ctx);
  r.CloseSideMenu = () => CloseSideMenu();
}
