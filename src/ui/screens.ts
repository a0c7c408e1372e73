/**
 * The main page's sub-screens and how they reach the content area.
 *
 *   loadScreen(name, placed)  ──►  [ posted event ]  ──►  content area := template copy; placed(area)
 *
 * A load completes as an event of its own, so the content area may stand empty in between and
 * `pageName` keeps its old value until the new content is there. When two loads are asked for one
 * after the other, the one that completes last is shown.
 *
 * This module is the one writer of `pageName`: a loaded screen is named as its content is placed,
 * and what shows a screen another way (the onboarding pages, the wizard's steps, the main page's
 * start) names it through `setPageName`. Everyone reads it in `flags.pageName`.
 */
import type { BaseContext } from '../state';
import { renderCodeOptions } from './codeOptions';
import { byId, fragmentOf, page } from './dom';
import aboutHtml from './screens/about.html?raw';
import chatHtml from './screens/chat.html?raw';
import matchesHtml from './screens/matches.html?raw';
import noalarmHtml from './screens/noalarm.html?raw';
import profileHtml from './screens/profile.html?raw';
import seentodayHtml from './screens/seentoday.html?raw';
import settingHtml from './screens/setting.html?raw';
import vcardHtml from './screens/vcard.html?raw';

/** The main page's sub-screens, which are loaded into the content area. */
export type ScreenName =
  'noalarm' | 'vcard' | 'setting' | 'profile' | 'about' | 'matches' | 'seentoday' | 'chat';
/** Every value of `pageName` but its initial "". */
export type PageName = ScreenName | 'login' | 'signup1' | 'signup2' | 'verification';

const templates = new Map<ScreenName, string>([
  ['noalarm', noalarmHtml],
  ['vcard', vcardHtml],
  ['setting', settingHtml],
  ['profile', profileHtml],
  ['about', aboutHtml],
  ['matches', matchesHtml],
  ['seentoday', seentodayHtml],
  ['chat', chatHtml],
]);

export function setPageName(ctx: BaseContext, name: PageName): void {
  ctx.flags.pageName = name;
}

export const contentArea = (): HTMLElement | null => byId('middleHeight');

export function emptyContent(): void {
  contentArea()?.replaceChildren();
}

/** Loads a screen into the content area and names it; `placed` runs in the same event, once it is in place. */
export function loadScreen(ctx: BaseContext, name: ScreenName, placed: (area: HTMLElement) => void): void {
  ctx.thread.post(`load screen ${name}`, () => {
    const area = contentArea();
    const html = templates.get(name);
    if (!area || html === undefined) return;
    const screen = fragmentOf(html);
    renderCodeOptions(screen);
    area.replaceChildren(screen);
    setPageName(ctx, name);
    placed(area);
  });
}

/**
 * Puts a copy of a `<template>` element of the page into an element; for the wizard's steps.
 * Returns whether the page has that template.
 */
export function showTemplate(templateId: string, into: HTMLElement): boolean {
  const template = page().getElementById(templateId);
  if (!(template instanceof HTMLTemplateElement)) return false;
  const copy = template.content.cloneNode(true) as DocumentFragment;
  renderCodeOptions(copy);
  into.replaceChildren(copy);
  return true;
}

// ---- title bar ----

/** The title bar comes back right after the header, with an empty sub-header. */
export function ensureTitleBar(): void {
  if (byId('title')) return;
  const doc = page();
  const title = doc.createElement('div');
  title.id = 'title';
  title.className = 'title-bar';
  const sub = doc.createElement('div');
  sub.id = 'SubHeader';
  title.append(sub);
  byId('header')?.after(title);
}

export function removeTitleBar(): void {
  byId('title')?.remove();
}

// ---- menu entry marks ----

const MENU_ENTRIES = ['ancAroundMe', 'ancMatches', 'ancSeenToday', 'ancSettings', 'ancAbout'] as const;
export type MenuEntry = (typeof MENU_ENTRIES)[number];

/** Marks one entry `selected` and unmarks the others. */
export function markMenuEntry(entry: MenuEntry): void {
  for (const id of MENU_ENTRIES) {
    const el = byId(id);
    el?.classList.toggle('selected', id === entry);
    if (id === entry) el?.setAttribute('aria-current', 'page');
    else el?.removeAttribute('aria-current');
  }
}

// ---- unread badge ----

/** The count as a badge shows it. */
const badgeText = (count: number): string => (count > 99 ? '99+' : String(count));

/**
 * The unread count on the matches entry and on the menu button, which opens the menu it is in;
 * none while nothing is unread. `said` is the count in words, for screen readers.
 */
export function showMenuBadge(count: number, said: string): void {
  const doc = page();
  for (const [host, id] of [
    ['ancMatches', 'matchesBadge'],
    ['ancMenu', 'menuBadge'],
  ] as const) {
    const el = byId(host);
    let badge = byId(id);
    if (count <= 0 || !el) {
      badge?.remove();
      continue;
    }
    if (!badge) {
      badge = doc.createElement('span');
      badge.id = id;
      badge.className = 'unread-badge';
      el.append(badge);
    }
    const shown = doc.createElement('span');
    shown.setAttribute('aria-hidden', 'true');
    shown.textContent = badgeText(count);
    // The menu button's name stays "Menu"; the entry itself says how many.
    if (host === 'ancMatches') {
      const words = doc.createElement('span');
      words.className = 'visually-hidden';
      words.textContent = `, ${said}`;
      badge.replaceChildren(shown, words);
    } else {
      badge.replaceChildren(shown);
    }
  }
}
