/**
 * The DOM toolkit every screen uses: element lookup and presses, the main page's screen templates
 * and content area, the dialog, the birthday selectors, accessibility helpers and the page's measures.
 */
export { addOption_list } from './birthdaySelectors';
export { pictureSource } from './dom';
export type { PageName, ScreenName } from './screens';
export { contentArea, emptyContent, ensureTitleBar, loadScreen, setPageName, showTemplate } from './screens';
export { shellState } from './shellState';
