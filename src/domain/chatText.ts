/**
 * What a chat message may be, as the service checks it too: 1 to 1,000 code points after trimming,
 * line feeds allowed, no other control characters. A pasted text is cleaned rather than refused:
 * line ends become line feeds, and the other control characters and half characters go.
 */
import type { Clock, Random } from '../platform';
import { localFields } from './valueRules';

export const MAX_CHAT_CODE_POINTS = 1000;

/** C0 and C1 controls and DEL, but not the line feed. */
const isControl = (unit: number): boolean => (unit < 0x20 && unit !== 0x0a) || (unit >= 0x7f && unit <= 0x9f);

export type ChatTextCheck =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: 'empty' | 'long' };

/** Code points, not UTF-16 units: an emoji counts once, as the service counts it. */
export const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** The text as it goes out: line ends made line feeds, other controls removed, trimmed. */
export function cleanChatText(raw: string): string {
  let out = '';
  for (const ch of raw.replace(/\r\n?/g, '\n')) {
    const unit = ch.charCodeAt(0);
    // A surrogate without its other half is no character: the service refuses the text for it.
    const lone = ch.length === 1 && unit >= 0xd800 && unit <= 0xdfff;
    if (!isControl(unit) && !lone) out += ch;
  }
  return out.trim();
}

export function checkChatText(raw: string): ChatTextCheck {
  const text = cleanChatText(raw);
  if (text === '') return { ok: false, reason: 'empty' };
  if (codePoints(text) > MAX_CHAT_CODE_POINTS) return { ok: false, reason: 'long' };
  return { ok: true, text };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** 22 characters of 64: 132 bits, so two messages of one phone never share one. */
const CLIENT_MESSAGE_ID_CHARS = 22;

/** The id a message keeps through every retry, so the service stores it once. */
export function clientMessageId(random: Random): string {
  let id = '';
  for (let i = 0; i < CLIENT_MESSAGE_ID_CHARS; i++) {
    id += ID_ALPHABET[Math.min(63, Math.floor(random.next() * 64))];
  }
  return id;
}

/** A match as the service names it: 22 base64url characters. */
export const MATCH_ID = /^[A-Za-z0-9_-]{22}$/;

/**
 * When a message was sent, as its bubble says it: the local time of day, and before it the day and
 * month (`monthNames`, January first) when it was not today.
 */
export function messageTimeText(ms: number, clock: Clock, monthNames: readonly string[]): string {
  const f = localFields(ms, clock);
  const today = localFields(clock.now(), clock);
  const time = `${f.hours}:${String(f.minutes).padStart(2, '0')}`;
  const sameDay = f.year === today.year && f.month === today.month && f.day === today.day;
  return sameDay ? time : `${f.day} ${monthNames[f.month - 1] ?? ''} ${time}`;
}
