/**
 * The profile editor (`profile`): gender, nickname, birthday and picture. There is no Save button:
 * every change is written to the app store at once, and two pending-change flags remember what the
 * service does not know yet.
 *
 *   IsProfileUpdate  the last control used decides it: 1 for a valid change, 0 when the gender went
 *                    back to its opening value, the nickname was emptied or the birthday is refused
 *   IsPictureUpdate  1 after a new picture
 *
 * Both are cleared by a successful profile sync and by the server's report confirmations.
 * `IsCameraClick` stays "1" from the camera button until a tab or the menu button is pressed, so
 * coming back from the camera app is not taken for a resume of the app.
 */

import {
  birthdayMoment,
  GetUserAge,
  isValidDate,
  MIN_AGE,
  plainNickname,
  ScaleImage,
  sameCode,
  UserGenderCode,
} from '../domain';
import { contentArea, emptyContent, ensureTitleBar, loadScreen, pictureSource, shellState } from '../ui';
import type { ProfileContext } from './context';
import { byId, check, inputById, on, selectById, selectExact } from './dom';
import { OPENING_FIELDS } from './unfinishedEdit';
import './editor.css';

/** Youngest age the service accepts. */
export const PICTURE_DELAY_MS = 100;

const GENDER_RADIOS: ReadonlyArray<readonly [string, number]> = [
  ['rdoFemale', UserGenderCode.FEMALE],
  ['rdoMale', UserGenderCode.MALE],
  ['rdoOther', UserGenderCode.OTHER],
];

const BIRTHDAY_SELECTORS = [
  ['slDay', 'Day'],
  ['slMonth', 'Month'],
  ['slYear', 'Year'],
] as const;

/** The edit pencil of the menu profile box. */
export function OpenEditProfile(ctx: ProfileContext): void {
  emptyContent();
  // Opening the cards removed the title bar; the editor's tab bar lives in it.
  ensureTitleBar();
  loadScreen(ctx, 'profile', () => {
    // Texts, the tab bar (which opens the general tab) and the birthday options.
    ctx.routines.DisplayControl('profile');
    wireEditor(ctx);
    BindProfiledata(ctx);
    // An alarm announced on the settings still waits: the editor says so too.
    if (ctx.flags.alarmWaiting) ctx.routines.ShowAlarmWaiting();
  });
}

function wireEditor(ctx: ProfileContext): void {
  for (const [id, code] of GENDER_RADIOS) {
    on(ctx, byId(id), 'click', 'GetGender', () => ctx.routines.GetGender(code));
  }
  const nick = byId('txtNickName');
  on(ctx, nick, 'keyup', 'getNickName', () => getNickName(ctx));
  // A paste or a correction from the keyboard's suggestions changes the text without a key release.
  on(ctx, nick, 'input', 'getNickName', () => getNickName(ctx));
  on(ctx, nick, 'focus', 'AdjustScreen', () => AdjustScreen(ctx));
  on(ctx, byId('slDay'), 'change', 'SelectDay', () => SelectDay(ctx));
  on(ctx, byId('slMonth'), 'change', 'SelectMonth', () => SelectMonth(ctx));
  on(ctx, byId('slYear'), 'change', 'SelectYear', () => SelectYear(ctx));
  on(ctx, byId('ancCamera'), 'click', 'capturePhotoEdit', () => capturePhotoEdit(ctx));
}

/** Fills the editor from the app store and remembers the opening gender and nickname. */
export function BindProfiledata(ctx: ProfileContext): void {
  const { store, routines } = ctx;
  routines.resize();
  // Until the user leaves through the menu button: an app closed halfway through an edit must not
  // send at its next start what was never finished.
  if (!store.has('ProfileAtOpening')) {
    store.write(
      'ProfileAtOpening',
      JSON.stringify(Object.fromEntries(OPENING_FIELDS.map((k) => [k, store.read(k)]))),
    );
  }
  const gender = store.read('UserGender');
  if (gender !== null) {
    store.write('UserGenderOLD', gender);
    if (sameCode(gender, UserGenderCode.MALE)) check('rdoMale');
    else if (sameCode(gender, UserGenderCode.FEMALE)) check('rdoFemale');
    else check('rdoOther');
  }
  const nickname = store.read('UserNickname');
  if (nickname !== null) {
    store.write('OldUserNickname', nickname);
    const field = inputById('txtNickName');
    if (field) field.value = nickname;
  }
  const email = store.read('UserEmail');
  const emailField = inputById('txtEmail');
  if (email !== null && emailField) emailField.value = email;
  for (const [id, key] of BIRTHDAY_SELECTORS) {
    const stored = store.read(key);
    const select = selectById(id);
    if (stored !== null && select) selectExact(select, stored);
  }
  ctx.showLoader.start('BindProfilPicture', PICTURE_DELAY_MS, () => BindProfilPicture(ctx));
}

/** Shows the own picture, covering the content area's width and height, centred. */
export function BindProfilPicture(ctx: ProfileContext): void {
  const stored = ctx.store.read('UserImage');
  const img = byId('imgProfileImage');
  const area = contentArea();
  if (stored !== null && img instanceof HTMLImageElement && area) {
    // Only a web address or picture data becomes the source; any other stored text shows nothing.
    const src = pictureSource(stored, ctx.store.isSet('IsBindImageURL'));
    if (src !== undefined) {
      const frame = shellState(ctx).measure.innerSize(area);
      const place = (): void => {
        const f = ScaleImage(img.naturalWidth, img.naturalHeight, frame.width, frame.height);
        img.style.width = `${f.width}px`;
        img.style.height = `${f.height}px`;
        img.style.left = `${f.targetleft}px`;
        img.style.top = `${f.targettop}px`;
      };
      img.onload = ctx.thread.bind('profile picture loaded', place);
      img.src = src;
      if (img.complete && img.naturalWidth > 0) place();
    }
  }
  ctx.routines.resize();
  ctx.routines.LoaderHide();
}

/** The own-gender radios, while the editor is shown. Back at the opening gender nothing is pending. */
export function profileGender(ctx: ProfileContext, code: number): void {
  const { store } = ctx;
  store.write('UserGender', code);
  store.writeFlag('IsProfileUpdate', !sameCode(store.read('UserGender'), store.read('UserGenderOLD')));
}

/** The nickname field, at every key release. An emptied field puts the opening nickname back. */
export function getNickName(ctx: ProfileContext): void {
  const { store, routines } = ctx;
  const text = plainNickname(inputById('txtNickName')?.value ?? '');
  if (text !== '') {
    routines.RemoveFieldWarning('txtNickName');
    store.write('UserNickname', text);
    store.writeFlag('IsProfileUpdate', true);
    return;
  }
  routines.AddFieldWarning('txtNickName');
  routines.ShowMessage(ctx.lang.tables.message.NicknamerequiredMsg);
  const old = store.read('OldUserNickname');
  if (old !== null) store.write('UserNickname', old);
  store.writeFlag('IsProfileUpdate', false);
}

export function SelectDay(ctx: ProfileContext): void {
  birthdayChanged(ctx, 'slDay', 'Day');
}

export function SelectMonth(ctx: ProfileContext): void {
  birthdayChanged(ctx, 'slMonth', 'Month');
}

export function SelectYear(ctx: ProfileContext): void {
  birthdayChanged(ctx, 'slYear', 'Year');
}

/** The refusal of a stored birthday, or undefined when it may be sent. */
export function birthdayRefusal(ctx: ProfileContext): 'InvalidBirthday' | 'AgeValidationMsg' | undefined {
  const { store, platform } = ctx;
  const day = store.readNumber('Day');
  const month = store.readNumber('Month');
  const year = store.readNumber('Year');
  // The year's placeholder (0) is no year of the selector; it would otherwise pass as 1900.
  if (!(year > 0) || !isValidDate(day, month, year)) return 'InvalidBirthday';
  const age = GetUserAge(birthdayMoment(year, month, day, platform.clock), platform.clock);
  return age < MIN_AGE ? 'AgeValidationMsg' : undefined;
}

/** A refused birthday stays stored; only the flag says it is not to be sent. */
function birthdayChanged(ctx: ProfileContext, id: string, key: 'Day' | 'Month' | 'Year'): void {
  const { store, routines } = ctx;
  const select = selectById(id);
  if (!select) return;
  store.write(key, select.value);
  const refusal = birthdayRefusal(ctx);
  if (refusal) {
    store.writeFlag('IsProfileUpdate', false);
    routines.ShowMessage(ctx.lang.tables.message[refusal]);
    return;
  }
  store.writeFlag('IsProfileUpdate', true);
  routines.ShowMessage('');
  select.blur();
}

/** The camera button of the picture tab. */
export function capturePhotoEdit(ctx: ProfileContext): void {
  // Before anything else: the camera app sends the client to the background at once.
  ctx.store.write('IsCameraClick', '1');
  const answer = async (): Promise<void> => {
    let result: Awaited<ReturnType<typeof ctx.platform.camera.takeFrontPicture>>;
    try {
      result = await ctx.platform.camera.takeFrontPicture();
    } catch (error) {
      result = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    ctx.thread.post(result.ok ? 'onPhotoDataSuccess' : 'onFail', () =>
      result.ok ? onPhotoDataSuccess(ctx, result.base64) : onFail(ctx, result.message),
    );
  };
  void answer();
}

/** A new picture: stored as base64 JPEG text, also over a picture address from the social login. */
export function onPhotoDataSuccess(ctx: ProfileContext, imageData: string): void {
  const { store, routines } = ctx;
  store.writeFlag('IsPictureUpdate', true);
  store.write('IsBindImageURL', '0');
  store.write('UserImage', imageData);
  routines.LoaderShow();
  ctx.showLoader.start('BindProfilPicture', PICTURE_DELAY_MS, () => BindProfilPicture(ctx));
}

/** The camera's own failure text goes to the banner; nothing is stored. */
export function onFail(ctx: ProfileContext, message: string): void {
  ctx.routines.ShowServiceErrorMessage(message);
}

/** From iOS 7 on the status bar draws over the page: the keyboard must not undo the room left for it. */
export function AdjustScreen(ctx: ProfileContext): void {
  const { device } = ctx.platform;
  if (!device.isIOS() || !(Number.parseFloat(device.info().version) >= 7)) return;
  const main = byId('maincontainer');
  if (main) main.style.top = '20px';
}
