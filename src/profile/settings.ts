/**
 * The search settings screen (`setting`): search gender, age range and radius. Every press writes
 * the app store at once; the values travel with the next location report. "detect" asks for that
 * report right away.
 *
 * The fields start as the template has them (23, 93 and "175"). A key the store lacks takes the
 * field's value, read the way the steppers read it; so a radius never stored becomes 17 from "175"
 * while the field goes on showing "175".
 */

import { SearchGenderCode, sameCode } from '../domain';
import type { AppKey } from '../state';
import { BindSafetySettings } from './account';
import type { ProfileContext } from './context';
import { byId, check, inputById, on } from './dom';
import { BindNotificationSetting } from './notificationPermission';
import './settings.css';

export const AGE_MIN = 16;
export const AGE_MAX = 99;
export const RADIUS_STEP = 25;
export const RADIUS_MAX = 1000;

const RADIO_IDS = {
  [SearchGenderCode.FEMALE]: 'rdoSearchFemale',
  [SearchGenderCode.MALE]: 'rdoSearchMale',
  [SearchGenderCode.BOTH]: 'rdoSearchBoth',
} as const;

/**
 * The number a radius field stands for: its text without the last character, the "M" of "50M".
 * Undefined when the text is too short to hold one or holds no number.
 */
export function radiusOfField(text: string): number | undefined {
  if (text.length < 3) return undefined;
  const value = Number.parseInt(text.slice(0, -1), 10);
  return Number.isFinite(value) ? value : undefined;
}

/** How the radius field shows a value; anything down to 25 reads "25M". */
const radiusText = (value: number): string => (value > RADIUS_STEP ? `${value}M` : `${RADIUS_STEP}M`);

export function BindSettingData(ctx: ProfileContext): void {
  const { store } = ctx;
  const gender = store.read('GenderType');
  // Never stored: no radio is selected until one is tapped.
  if (gender !== null) {
    if (sameCode(gender, SearchGenderCode.MALE)) check(RADIO_IDS[SearchGenderCode.MALE]);
    else if (sameCode(gender, SearchGenderCode.FEMALE)) check(RADIO_IDS[SearchGenderCode.FEMALE]);
    else check(RADIO_IDS[SearchGenderCode.BOTH]);
  }
  bindAge(ctx, 'AgeFrom', 'txtAgeFrom');
  bindAge(ctx, 'AgeTo', 'txtAgeTo');
  const radius = inputById('txtRadius');
  if (radius) {
    const stored = store.read('Radius');
    if (stored !== null) radius.value = `${stored}M`;
    else store.write('Radius', String(radiusOfField(radius.value) ?? ''));
  }
  wireSettings(ctx);
}

function bindAge(ctx: ProfileContext, key: AppKey, fieldId: string): void {
  const field = inputById(fieldId);
  if (!field) return;
  const stored = ctx.store.read(key);
  if (stored === null) ctx.store.write(key, field.value);
  else field.value = stored;
}

/** The screen's controls; the template is fresh at each opening, so each is wired once. */
function wireSettings(ctx: ProfileContext): void {
  const { routines } = ctx;
  for (const [code, id] of Object.entries(RADIO_IDS)) {
    on(ctx, byId(id), 'click', 'GetGender', () => routines.GetGender(Number(code)));
  }
  const steppers: ReadonlyArray<readonly [string, (up: boolean) => void, boolean]> = [
    ['btnAgeFromUp', (up) => AgeFromUpDown(ctx, up), true],
    ['btnAgeFromDown', (up) => AgeFromUpDown(ctx, up), false],
    ['btnAgeToUp', (up) => AgeToUpDown(ctx, up), true],
    ['btnAgeToDown', (up) => AgeToUpDown(ctx, up), false],
    ['btnRadiusUp', (up) => RadiusUpDown(ctx, up), true],
    ['btnRadiusDown', (up) => RadiusUpDown(ctx, up), false],
  ];
  for (const [id, step, up] of steppers) on(ctx, byId(id), 'click', id, () => step(up));
  on(ctx, byId('btnSearch'), 'click', 'SearchAlarm', () => SearchAlarm(ctx));
  BindSafetySettings(ctx);
  BindNotificationSetting(ctx);
}

/** The search gender radios, while the settings screen is shown. Sets no pending-change flag. */
export function settingGender(ctx: ProfileContext, code: number): void {
  ctx.store.write('GenderType', code);
}

function ageUpDown(ctx: ProfileContext, key: AppKey, fieldId: string, up: boolean): void {
  const field = inputById(fieldId);
  if (!field) return;
  let age = Number.parseInt(field.value, 10);
  if (!Number.isFinite(age)) return;
  if (up && age < AGE_MAX) field.value = String(++age);
  if (!up && age > AGE_MIN) field.value = String(--age);
  // Stored again at a bound too; nothing compares it with the other end of the range.
  ctx.store.write(key, age);
}

export function AgeFromUpDown(ctx: ProfileContext, up: boolean): void {
  ageUpDown(ctx, 'AgeFrom', 'txtAgeFrom', up);
}

export function AgeToUpDown(ctx: ProfileContext, up: boolean): void {
  ageUpDown(ctx, 'AgeTo', 'txtAgeTo', up);
}

export function RadiusUpDown(ctx: ProfileContext, up: boolean): void {
  const field = inputById('txtRadius');
  if (!field) return;
  let value = radiusOfField(field.value);
  if (value === undefined) return;
  if (up) {
    value += RADIUS_STEP;
    if (value > RADIUS_MAX) return;
    field.value = radiusText(value);
  } else if (value > RADIUS_STEP) {
    value -= RADIUS_STEP;
    field.value = radiusText(value);
  }
  ctx.store.write('Radius', value);
  ctx.routines.ArroundMeMenuUpdate();
}

/** "detect": one position fix on demand, so a report with the new values goes out at once. */
export function SearchAlarm(ctx: ProfileContext): void {
  const { routines } = ctx;
  if (!routines.IsAppsOnline()) {
    routines.ShowServiceErrorMessage(ctx.lang.tables.message.NoNetworkConnection);
    return;
  }
  ctx.reportFlags.searchAsked();
  routines.LoaderShow();
  routines.UpdateGeoLocationByClick();
}
