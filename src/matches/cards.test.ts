// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { cardScreenAtHand } from '../../testing/client/cardScreenAtHand';
import { installMatches } from '../../testing/client/install';
import type { TestPage } from '../../testing/client/testPage';
import { createTestPage } from '../../testing/client/testPage';
import { ToJsonDate } from '../domain/valueRules';
import { TABLES } from '../resources/language';
import {
  BindVcardData,
  CAROUSEL_ID,
  cardPictureSource,
  GetLookingFor,
  LOADING_CLASS,
  NEXT_ID,
  PLACEHOLDER_PICTURE,
  PREVIOUS_ID,
  STRIP_ID,
} from './cards';

/** The card screen's frame as the screen template lays it out. */
const SCREEN = `
  <div id="vcardCarousel" class="vcard-carousel vcard-loading">
    <div id="vcardViewport"><div id="vcardStrip"></div></div>
    <a id="vcardPrev" href="#"><svg></svg></a>
    <a id="vcardNext" href="#"><svg></svg></a>
  </div>`;

/**
 * The text is 84 characters long, a multiple of four as padded base64 requires. The length and
 * padding cases of cardPictureSource build on that.
 */
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4n';
/**
 * Months count from 0, so this is in March 2014. The fixed clock makes the ages below stable: born
 * in 1990 gives 24.
 */
const NOW = Date.UTC(2014, 2, 5, 12, 0, 0);
const born = (year: number, month = 0, day = 15) => ToJsonDate(Date.UTC(year, month, day));

/**
 * Text is stored as it is, which allows a list that does not parse. The count can be given
 * separately so that it may disagree with the list; text without a count gets '0'.
 */
async function page(records: unknown[] | string, count?: string, language = 'en-US'): Promise<TestPage> {
  const text = typeof records === 'string' ? records : JSON.stringify(records);
  const n = count ?? (Array.isArray(records) ? String(records.length) : '0');
  const p = await createTestPage({
    startMs: NOW,
    language,
    store: { AlarmUsers: text, AlarmUsersCount: n, GeolocationPermission: '1' },
  });
  installMatches(p.ctx, cardScreenAtHand);
  return p;
}

const el = (id: string) => document.getElementById(id) as HTMLElement;
const cards = () => [...el(STRIP_ID).children] as HTMLElement[];
/**
 * Read in document order, which is the reverse of the stored order.
 */
const titles = () => cards().map((c) => c.querySelector('.match-card-title')?.textContent);
const pictureOf = (card: HTMLElement | undefined) => card?.querySelector('img') as HTMLImageElement;
const names = (p: TestPage) => p.ctx.routineCalls.map((c) => c.name);

beforeEach(() => {
  document.body.innerHTML = `<div id="middleHeight">${SCREEN}</div>`;
});

describe('BindVcardData', () => {
  // Each record is put before the ones already there: A, then B A, then C B A. The first word of a
  // title is the nickname, which is all the comparison needs.
  it('adds each card at the front, so the strip shows the list reversed', async () => {
    const p = await page([{ UserNickname: 'A' }, { UserNickname: 'B' }, { UserNickname: 'C' }]);
    p.ctx.routines.BindVcardData();
    expect(titles().map((t) => t?.split(' ')[0])).toEqual(['C', 'B', 'A']);
  });

  it('binds the list the screen was opened for, though the stored count has gone since', async () => {
    const users = [{ UserNickname: 'A' }, { UserNickname: 'B' }];
    const p = await page(users);
    // Only the count is deleted, which on its own would mean "no list". The cards still appear
    // because the list handed over carries its own count and text.
    p.platform.store.data.delete('AlarmUsersCount');
    p.ctx.routines.BindVcardData({ count: 2, users: JSON.stringify(users) });
    expect(titles().map((t) => t?.split(' ')[0])).toEqual(['B', 'A']);
  });

  // Three records with a count of 2 give two cards: the count limits the list and not the other
  // way round.
  it('takes only as many records as the count says', async () => {
    const p = await page([{ UserNickname: 'A' }, { UserNickname: 'B' }, { UserNickname: 'C' }], '2');
    BindVcardData(p.ctx);
    expect(cards()).toHaveLength(2);
  });

  // A title joins nickname, age, gender word and the closing text with single blanks, and an age
  // that cannot be told is left out with its blank. The age is the difference of the years alone:
  // born on the last day of 2013 gives 2014 - 2013 = 1 after about two months. ' Gu  ' keeps its
  // own two trailing blanks, so three stand before 24.
  it.each([
    {
      description: 'nickname, age, gender and IsAround',
      record: { UserNickname: 'Ada', UserBirthday: born(1990), UserGender: '2' },
      expected: 'Ada 24 y (Female) is arround',
    },
    {
      description: 'gender 1 as a number',
      record: { UserNickname: 'Bo', UserBirthday: born(1990), UserGender: 1 },
      expected: 'Bo 24 y (Male) is arround',
    },
    {
      description: 'gender 3 or none is Other',
      record: { UserNickname: 'Cy', UserBirthday: born(1990) },
      expected: 'Cy 24 y (Other) is arround',
    },
    {
      description: 'age by calendar year only',
      record: { UserNickname: 'Di', UserBirthday: born(2013, 11, 31), UserGender: '2' },
      expected: 'Di 1 y (Female) is arround',
    },
    {
      description: 'a birthday that is no date: no age',
      record: { UserNickname: 'Ed', UserBirthday: 'soon', UserGender: '1' },
      expected: 'Ed (Male) is arround',
    },
    {
      description: 'a birthday in the future: no age',
      record: { UserNickname: 'Fi', UserBirthday: born(2020), UserGender: '1' },
      expected: 'Fi (Male) is arround',
    },
    {
      description: 'blanks in the nickname kept as they are',
      record: { UserNickname: ' Gu  ', UserBirthday: born(1990), UserGender: '1' },
      expected: ' Gu   24 y (Male) is arround',
    },
  ])('first line: $description', async ({ record, expected }) => {
    const p = await page([record]);
    BindVcardData(p.ctx);
    expect(titles()).toEqual([expected]);
  });

  it('writes the German texts on a German device', async () => {
    const p = await page(
      [{ UserNickname: 'Ada', UserBirthday: born(1990), UserGender: '2', SearchLookingFor: 99 }],
      '1',
      'de-DE',
    );
    // The expected texts are taken from the German table, so the test checks which table is used
    // and not the wording. The age keeps its "y". The record's gender is the text '2' while the
    // expectation passes the number 2; both must give the same sentence.
    BindVcardData(p.ctx);
    const de = TABLES.de;
    expect(titles()).toEqual([`Ada 24 y (${de.resProfilePage.Female}) ${de.resAlarmPage.IsAround}`]);
    expect(cards()[0]?.querySelector('.match-card-sentence')?.textContent).toBe(GetLookingFor(99, 2, de));
  });

  it('with a list: cancels the slot, hides the overlay, starts one carousel and lays out last', async () => {
    const p = await page([{ UserNickname: 'A' }, { UserNickname: 'B' }]);
    let bound = false;
    // A pending slot whose callback would set the flag after 100 ms. With cards to show, binding
    // cancels it, so the flag stays false after the clock has passed that point.
    p.ctx.showLoader.start('BindVcardData', 100, () => {
      bound = true;
    });
    BindVcardData(p.ctx);
    await p.advance(100);
    expect(bound).toBe(false);
    // The order counts: the overlay is hidden first, and the layout call comes last, when the
    // cards are in place.
    expect(names(p)).toEqual(['LoaderHide', 'resize']);
    expect(p.platform.carousel.created).toHaveLength(1);
  });

  it('without a list: empties the strip, starts nothing, leaves the slot alone and takes the overlay down', async () => {
    const p = await page([], '0');
    // A leftover child from an earlier binding, to show that the strip is emptied even when there
    // is nothing to put in.
    el(STRIP_ID).append(document.createElement('div'));
    let bound = false;
    p.ctx.showLoader.start('BindVcardData', 100, () => {
      bound = true;
    });
    BindVcardData(p.ctx);
    await p.advance(100);
    expect(cards()).toHaveLength(0);
    // In contrast to binding with a list, the slot is not cancelled here and its callback runs on
    // time.
    expect(bound).toBe(true);
    // The list went while the screen opened; nothing else would hide the overlay.
    expect(names(p)).toEqual(['LoaderHide', 'resize']);
    expect(p.platform.carousel.created).toHaveLength(0);
    expect(el(CAROUSEL_ID).classList.contains(LOADING_CLASS)).toBe(true);
  });

  it('keeps the carousel invisible until it has started', async () => {
    const p = await page([{ UserNickname: 'A' }, { UserNickname: 'B' }]);
    // Leaves the moment of starting to the test, so that the state between building the cards and
    // the carousel being ready can be seen.
    p.platform.carousel.startManually = true;
    BindVcardData(p.ctx);
    await p.settle();
    expect(el(CAROUSEL_ID).classList.contains(LOADING_CLASS)).toBe(true);
    p.platform.carousel.created[0]?.start();
    await p.settle();
    expect(el(CAROUSEL_ID).classList.contains(LOADING_CLASS)).toBe(false);
  });

  it('tells screen readers who is around once the cards show, nicknames as text', async () => {
    const p = await page([{ UserNickname: '<b>A</b>' }, { UserNickname: 'B' }]);
    p.platform.carousel.startManually = true;
    BindVcardData(p.ctx);
    await p.settle();
    // The announcement must wait for the start: the cards are still invisible at this point, and a
    // status element would speak of them too early.
    expect(document.querySelector('[role=status]')).toBeNull();
    p.platform.carousel.created[0]?.start();
    await p.settle();
    const status = document.querySelector('[role=status]');
    expect(status?.textContent).toBe(titles().join('. '));
    // B comes first because the announcement follows the order on the strip. The nickname's tags
    // appear as characters, and the absence of child elements below confirms that they were not
    // parsed.
    expect(status?.textContent).toMatch(/^B .*\. <b>A<\/b> /);
    expect(status?.children).toHaveLength(0);
  });

  // Each case ends with exactly one card, yet the arrows differ, because they follow the stored
  // count and not the cards built. In the last case 'junk' gets no card, but the count of 2 still
  // brings the arrows.
  it.each([
    { description: 'a count of 1', records: [{ UserNickname: 'A' }], count: '1', arrows: false },
    {
      description: 'a count of 1 over a longer list',
      records: [{ UserNickname: 'A' }, { UserNickname: 'B' }],
      count: '1',
      arrows: false,
    },
    {
      description: 'a count of 2 of which one entry is no record',
      records: [{ UserNickname: 'A' }, 'junk'],
      count: '2',
      arrows: true,
    },
  ])('the stored count decides the arrows: $description', async ({ records, count, arrows }) => {
    const p = await page(records, count);
    BindVcardData(p.ctx);
    expect(cards()).toHaveLength(1);
    for (const id of [PREVIOUS_ID, NEXT_ID]) {
      // The template puts an svg into both links, so a link without children shows that binding
      // emptied it as well as hiding it.
      expect(el(id).childNodes.length > 0).toBe(arrows);
      expect(el(id).hidden).toBe(!arrows);
    }
  });

  it('several cards get chevrons that move the carousel on the event thread', async () => {
    const p = await page([{ UserNickname: 'A' }, { UserNickname: 'B' }, { UserNickname: 'C' }]);
    BindVcardData(p.ctx);
    // The template's svg elements have no path, so finding one proves that binding drew the
    // chevron.
    expect(el(NEXT_ID).querySelector('svg path')).not.toBeNull();
    expect(el(PREVIOUS_ID).hidden).toBe(false);
    const carousel = p.platform.carousel.created[0];
    // Two presses before the thread settles must both count: from index 0 to 2. One press back
    // then gives 1.
    el(NEXT_ID).click();
    el(NEXT_ID).click();
    await p.settle();
    expect(carousel?.selectedIndex()).toBe(2);
    el(PREVIOUS_ID).click();
    await p.settle();
    expect(carousel?.selectedIndex()).toBe(1);
  });

  it('binding twice leaves one carousel, built from the second binding', async () => {
    const p = await page([{ UserNickname: 'A' }, { UserNickname: 'B' }]);
    BindVcardData(p.ctx);
    // The second list differs in names and length, so cards or handlers left over from the first
    // binding would show.
    p.platform.store.set(
      'AlarmUsers',
      JSON.stringify([{ UserNickname: 'X' }, { UserNickname: 'Y' }, { UserNickname: 'Z' }]),
    );
    p.platform.store.set('AlarmUsersCount', '3');
    BindVcardData(p.ctx);
    await p.settle();
    const [first, second] = p.platform.carousel.created;
    expect(first?.destroyed).toBe(true);
    expect(second?.destroyed).toBe(false);
    expect(titles().map((t) => t?.split(' ')[0])).toEqual(['Z', 'Y', 'X']);
    // The press must reach the second carousel alone. If the first binding's click handler were
    // still attached, one press would also act on a destroyed carousel.
    el(NEXT_ID).click();
    await p.settle();
    expect(first?.selectedIndex()).toBe(0);
    expect(second?.selectedIndex()).toBe(1);
  });

  it('a stored list that does not parse gives no cards and does not throw', async () => {
    // The JSON breaks off in the middle while the count claims 2, so binding gets past the count
    // and has to cope with the parse failure.
    const p = await page('[{"UserNickname":', '2');
    expect(() => BindVcardData(p.ctx)).not.toThrow();
    expect(cards()).toHaveLength(0);
  });
});

describe('untrusted card data', () => {
  it('shows markup in a nickname as text', async () => {
    const nickname = '<img src=x onerror="alert(1)">';
    const p = await page([{ UserNickname: nickname, UserGender: '1' }]);
    BindVcardData(p.ctx);
    const card = cards()[0];
    // One img is the card's own picture. A nickname parsed as markup would add a second.
    expect(card?.querySelectorAll('img')).toHaveLength(1);
    expect(card?.querySelector('.match-card-title')?.textContent?.startsWith(nickname)).toBe(true);
  });

  it('uses a valid JPEG as a data address and anything else as the placeholder', async () => {
    // The 'css' entry begins with acceptable base64 and then breaks out with a quote. The value
    // has to match as a whole, so a good beginning does not help it.
    const p = await page([
      { UserNickname: 'ok', StrUserImage: JPEG },
      { UserNickname: 'address', StrUserImage: 'https://example.test/me.jpg' },
      { UserNickname: 'css', StrUserImage: `${JPEG}"); background: url(https://x.test/` },
      { UserNickname: 'none' },
    ]);
    BindVcardData(p.ctx);
    const byName = (n: string) => cards().find((c) => c.textContent?.startsWith(n));
    expect(pictureOf(byName('ok')).getAttribute('src')).toBe(`data:image/jpeg;base64,${JPEG}`);
    for (const n of ['address', 'css', 'none']) {
      expect(pictureOf(byName(n)).getAttribute('src')).toBe(PLACEHOLDER_PICTURE);
      expect(byName(n)?.classList.contains('match-card-no-picture')).toBe(true);
    }
  });

  it('swaps in the placeholder when a picture fails to decode', async () => {
    const p = await page([{ UserNickname: 'A', StrUserImage: JPEG }]);
    BindVcardData(p.ctx);
    const picture = pictureOf(cards()[0]);
    // A picture can pass the check of its text and still fail to decode. The test raises the error
    // event itself, then lets the thread settle before it looks at the source.
    picture.dispatchEvent(new Event('error'));
    await p.settle();
    expect(picture.getAttribute('src')).toBe(PLACEHOLDER_PICTURE);
  });

  it('a record that is not an object gets no card; the others still do', async () => {
    // The count is 3, so all three entries are visited. Null and plain text are skipped without
    // stopping the loop, and the remaining record, with neither birthday nor gender, shows as
    // "(Other)" without an age.
    const p = await page([null, 'text', { UserNickname: 'A' }]);
    BindVcardData(p.ctx);
    expect(titles()).toEqual(['A (Other) is arround']);
  });

  // Accepted input comes out as a data address of its image type: line breaks are dropped, and an
  // address already in that form is unchanged. In "padding in the middle" the total length is 8 +
  // 84 = 92, still a multiple of four, so it is the position of the padding that rules it out.
  // "Impossible length" has 85 characters.
  it.each([
    { description: 'JPEG base64', value: JPEG, expected: `data:image/jpeg;base64,${JPEG}` },
    {
      description: 'with line breaks',
      value: `${JPEG.slice(0, 20)}\r\n${JPEG.slice(20)}`,
      expected: `data:image/jpeg;base64,${JPEG}`,
    },
    {
      description: 'PNG base64',
      value: 'iVBORw0KGgoAAAANSUhEUg==',
      expected: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==',
    },
    {
      description: 'already a data address',
      value: `data:image/jpeg;base64,${JPEG}`,
      expected: `data:image/jpeg;base64,${JPEG}`,
    },
    { description: 'an SVG data address', value: 'data:image/svg+xml;base64,PHN2Zz4=', expected: undefined },
    { description: 'base64 of no known image', value: 'SGVsbG8gd29ybGQ=', expected: undefined },
    { description: 'a quote inside', value: `${JPEG}"`, expected: undefined },
    { description: 'padding in the middle', value: `/9j/AA==${JPEG}`, expected: undefined },
    { description: 'impossible length', value: `${JPEG}A`, expected: undefined },
    { description: 'empty', value: '', expected: undefined },
    { description: 'not text', value: 42, expected: undefined },
  ])('cardPictureSource: $description', ({ value, expected }) => {
    expect(cardPictureSource(value)).toBe(expected);
  });
});

describe('GetLookingFor', () => {
  // GetLookingFor takes the language table as an argument, so these cases need neither a page nor
  // a store.
  const en = TABLES.en;
  // The code picks the sentence and the gender picks the pronoun: 1 gives "him", or "his" for the
  // friend sentence, and the other genders tested, 2, 3 and missing, give "her". Text that reads
  // as a number works like the number. Code 99 stands apart, without pronoun or question mark, and
  // an unknown, missing or non-numeric code falls back to "Welcome". Blanks are part of the
  // expected text, as with coffee and the alarm sentence.
  it.each([
    { description: 'kiss, female', code: 10, gender: 2, expected: 'asks you if you want to kiss her?' },
    { description: 'kiss, male', code: 10, gender: 1, expected: 'asks you if you want to kiss him?' },
    { description: 'hug', code: 20, gender: 1, expected: 'asks you to hugh him?' },
    { description: 'friend, male uses his', code: 30, gender: 1, expected: 'asks you to be his friend?' },
    { description: 'friend, female', code: 30, gender: 2, expected: 'asks you to be her friend?' },
    { description: 'friend, other', code: 30, gender: 3, expected: 'asks you to be her friend?' },
    { description: 'love', code: 40, gender: 2, expected: 'asks you to love her?' },
    { description: 'restaurant', code: 50, gender: 1, expected: 'asks you to have Dinner with him?' },
    { description: 'cinema', code: 60, gender: 2, expected: 'asks you to go to watch a movie with her?' },
    { description: 'beer', code: 70, gender: 1, expected: 'asks if you want to get drunken with him?' },
    { description: 'sports', code: 80, gender: 2, expected: 'asked you if you want to do sports with her?' },
    {
      description: 'coffee keeps the double blank',
      code: 90,
      gender: 1,
      expected: 'asked you to have a coffee with  him?',
    },
    { description: 'sex', code: 100, gender: 2, expected: 'asks you if you want Sex with her?' },
    { description: 'holiday', code: 110, gender: 1, expected: 'asked you to spend Holiday with him?' },
    { description: 'marry', code: 120, gender: 2, expected: 'asked you to marry her?' },
    {
      description: 'alarm: no gender word, no "?", trailing blank kept',
      code: 99,
      gender: 1,
      expected: 'and is waiting for you ',
    },
    { description: 'code as text', code: '10', gender: '2', expected: 'asks you if you want to kiss her?' },
    { description: 'gender missing', code: 40, gender: undefined, expected: 'asks you to love her?' },
    { description: 'unknown code', code: 15, gender: 1, expected: 'Welcome' },
    { description: 'code missing', code: undefined, gender: 2, expected: 'Welcome' },
    { description: 'code not a number', code: 'ten', gender: 2, expected: 'Welcome' },
  ])('$description', ({ code, gender, expected }) => {
    expect(GetLookingFor(code, gender, en)).toBe(expected);
  });
});
