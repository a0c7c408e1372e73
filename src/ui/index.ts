/**
 * The DOM toolkit every screen uses: element lookup and presses, the main page's screen templates
 * and content area, the dialog, the birthday selectors and the page's measures.
 */
export { addOption, addOption_list } from './birthdaySelectors';
export { renderCodeOptions } from './codeOptions';
export type { DialogOptions } from './dialog';
export { openDialog } from './dialog';
export {
  byId,
  fragmentOf,
  isWebAddress,
  onEvent,
  onPress,
  page,
  pictureSource,
  setShown,
  setText,
} from './dom';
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
