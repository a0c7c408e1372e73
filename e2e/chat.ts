/** What the browser tests of matches and chats do on a phone's page: the menu, a card's yes, a chat. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

type Wait = { readonly timeout: number };

/** The card of the user whose title begins with the nickname. */
export const cardOf = (page: Page, nickname: string) =>
  page.locator('#vcardStrip .match-card', {
    has: page.locator('.match-card-title', { hasText: new RegExp(`^${nickname} `) }),
  });

/** Opens the side menu and presses one of its entries once it has slid open. */
export async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.click('#ancMenu');
  await page.locator('#sidemenu').waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  await page.click(entry);
}

/** Says yes on the card of `nickname` and waits until the card says it was taken. */
export async function sayYesOnCard(page: Page, nickname: string, wait: Wait): Promise<void> {
  await cardOf(page, nickname)
    .getByRole('button', { name: `Say yes to ${nickname}` })
    .click();
  await expect.poll(() => cardOf(page, nickname).locator('.yes-hint').innerText(), wait).not.toBe('');
}

/** Says yes to the first of the people seen today, once more if a yes was standing. */
export async function sayYesFromSeenToday(page: Page, wait: Wait): Promise<void> {
  await fromMenu(page, '#ancSeenToday');
  const yes = page.locator('#seenTodayList .yes-button').first();
  await yes.waitFor(wait);
  if ((await yes.getAttribute('aria-pressed')) === 'true') {
    await yes.click();
    await expect.poll(() => yes.getAttribute('aria-pressed'), wait).toBe('false');
  }
  await yes.click();
}

/** From the match dialog a yes brought up, to the chat with `nickname`. */
export async function writeFromMatchDialog(page: Page, nickname: string, wait: Wait): Promise<void> {
  await page
    .getByRole('dialog')
    .getByRole('button', { name: `Write to ${nickname}` })
    .click(wait);
  await page.locator('#chatContainer').waitFor(wait);
}

export async function openChatWith(page: Page, nickname: string, wait: Wait): Promise<void> {
  await fromMenu(page, '#ancMatches');
  await page.locator('.mutual-row', { hasText: nickname }).click(wait);
  await page.locator('#chatContainer').waitFor(wait);
}

export async function write(page: Page, text: string): Promise<void> {
  await page.fill('#txtChatMessage', text);
  await page.click('#btnChatSend');
}

export const bubble = (page: Page, text: string) => page.locator('#chatLog .chat-bubble', { hasText: text });

/** The mark of the last message sent from this phone. */
export const lastMark = (page: Page): Promise<string> =>
  page.locator('#chatLog .mine .chat-mark').last().innerText();

/** An entry of the open chat's menu, confirmed in its dialog. */
export async function fromChatMenu(page: Page, item: string, confirm: string): Promise<void> {
  await page.click('#btnChatMenu');
  await page.getByRole('menuitem', { name: item }).click();
  await page.getByRole('dialog').getByRole('button', { name: confirm }).click();
}

/** Waits until the open chat says it has ended, as the other's unmatch or block closes it. */
export const chatEnded = (page: Page, wait: Wait): Promise<void> =>
  expect.poll(() => page.locator('#matchesNote').textContent(), wait).toBe('This chat has ended.');

/** Two who matched before say yes again from the people seen today and meet in the chat. */
export async function matchAgainIntoChat(
  first: { readonly page: Page; readonly nickname: string },
  second: { readonly page: Page; readonly nickname: string },
  wait: Wait,
): Promise<void> {
  await sayYesFromSeenToday(first.page, wait);
  await sayYesFromSeenToday(second.page, wait);
  await writeFromMatchDialog(second.page, first.nickname, wait);
  // The first is still on Seen today, where the match shows as well.
  await writeFromMatchDialog(first.page, second.nickname, wait);
}

/** Deletes the account from the settings and follows the client to the login page. */
export async function deleteAccount(page: Page, wait: Wait): Promise<void> {
  await fromMenu(page, '#ancSettings');
  await page.click('#btnDeleteAccount');
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await page.waitForURL(/\/login\.html$/, wait);
}
