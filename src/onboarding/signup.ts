/**
 * The sign-up wizard: step 1 (gender, interest, birthday) and step 2 (a front-camera picture),
 * swapped in the content area without a reload; "Done" verifies the address first or registers.
 *
 *   signup1 ──Next (checks)──► signup2 ──Done──► verification page (address to verify)
 *      ▲  │                      │  │           └► registration ──► main page
 *      │  └─Back──► login page   │  └─camera──► picture shown
 *      └───────────Back──────────┘
 */

import { birthdayMoment, GetUserAge, isValidDate, ScaleImage, sameCode } from '../domain';
import { setPageName } from '../ui';
import type { OnboardingContext } from './context';
import { blur, byId, fieldText, fillFromTemplate, on, selectExact } from './dom';
import { SignUpLoader } from './registration';
import { startOnboardingPage } from './startup';
import { SendVerificationLoader } from './verification';

const PICTURE_DELAY_MS = 100;
const CONTENT = 'middleHeight';
/** The box on step 2 that lies over the whole content area and holds the picture. */
const PICTURE_AREA = 'signup2Picture';

const GENDER_RADIOS: ReadonlyArray<readonly [id: string, code: number]> = [
  ['rdoFemale', 2],
  ['rdoMale', 1],
  ['rdoOther', 3],
];

export function startSignupPage(ctx: OnboardingContext): void {
  on(ctx, 'lbtn', 'click', 'PrevPage', () => PrevPage(ctx));
  on(ctx, 'rbtn', 'click', 'NextPage', () => NextPage(ctx));
  on(ctx, 'ancCamera', 'click', 'capturePhotoEdit', () => capturePhotoEdit(ctx));
  showStep1(ctx);
  startOnboardingPage(ctx, 'signup1', BindSignUp1data);
}

/** Puts step 1 into the content area and wires its controls (they are new elements each time). */
function showStep1(ctx: OnboardingContext): void {
  if (!fillFromTemplate(CONTENT, 'signup1Template')) return;
  for (const [id, code] of GENDER_RADIOS)
    on(ctx, id, 'click', 'GetGender', () => ctx.routines.GetGender(code));
  on(ctx, 'slDay', 'change', 'SelectDay', () => SelectDay(ctx));
  on(ctx, 'slMonth', 'change', 'SelectMonth', () => SelectMonth(ctx));
  on(ctx, 'slYear', 'change', 'SelectYear', () => SelectYear(ctx));
  on(ctx, 'ddlInterestFor', 'change', 'SelectInterestFor', () => {
    ctx.routines.SelectInterestFor();
  });
}

function showStep2(): void {
  fillFromTemplate(CONTENT, 'signup2Template');
}

/** Fills step 1 from the app store; a stored value without a matching option leaves the selector alone. */
export function BindSignUp1data(ctx: OnboardingContext): void {
  const gender = ctx.store.read('UserGender');
  if (gender !== null) {
    const id = gender === '1' ? 'rdoMale' : gender === '2' ? 'rdoFemale' : 'rdoOther';
    const radio = byId(id);
    if (radio instanceof HTMLInputElement) radio.checked = true;
  }
  const selectors = [
    ['Year', 'slYear'],
    ['Month', 'slMonth'],
    ['Day', 'slDay'],
    ['InterestFor', 'ddlInterestFor'],
  ] as const;
  for (const [key, id] of selectors) {
    const stored = ctx.store.read(key);
    if (stored !== null) selectExact(id, stored);
  }
}

/** A gender radio on step 1: its code is stored at once, and nothing else happens. */
export function GetGender(ctx: OnboardingContext, code: number): void {
  ctx.store.write('UserGender', code);
}

/** The birthday selectors clear the error-message line; nothing is stored before a footer button. */
export function SelectDay(ctx: OnboardingContext): void {
  birthdayChanged(ctx, 'slDay');
}
export function SelectMonth(ctx: OnboardingContext): void {
  birthdayChanged(ctx, 'slMonth');
}
export function SelectYear(ctx: OnboardingContext): void {
  birthdayChanged(ctx, 'slYear');
}

function birthdayChanged(ctx: OnboardingContext, id: string): void {
  ctx.routines.RemoveFieldWarning();
  blur(id);
}

type Step1Choice = { year: string; month: string; day: string; interest: string };

const step1Choice = (): Step1Choice => ({
  year: fieldText('slYear'),
  month: fieldText('slMonth'),
  day: fieldText('slDay'),
  interest: fieldText('ddlInterestFor'),
});

/** The whole number a selector's value stands for; a selector without a value counts as its placeholder. */
const whole = (text: string): number => (text === '' ? 0 : Number(text));

/** "Next" on step 1: the choices are stored first and stay stored when a check fails. */
export function SignUpSetp1(ctx: OnboardingContext): void {
  const { store, routines } = ctx;
  const { message } = ctx.lang.tables;
  const choice = step1Choice();
  store.write('Year', choice.year);
  store.write('Month', choice.month);
  store.write('Day', choice.day);
  store.write('InterestFor', choice.interest);
  const [y, m, d] = [whole(choice.year), whole(choice.month), whole(choice.day)];
  if (y === 0 || m === 0 || d === 0 || !isValidDate(d, m, y)) {
    routines.ShowMessage(message.InvalidBirthday);
    return;
  }
  const { clock } = ctx.platform;
  if (GetUserAge(birthdayMoment(y, m, d, clock), clock) < 16) {
    routines.ShowMessage(message.AgeValidationMsg);
    return;
  }
  showStep2();
  setPageName(ctx, 'signup2');
  routines.DisplayControl('signup2');
  if (store.has('UserImage')) {
    routines.LoaderShow();
    ctx.showLoader.start('BindSignUp2data', PICTURE_DELAY_MS, () => BindSignUp2data(ctx));
  }
}

export function NextPage(ctx: OnboardingContext): void {
  if (ctx.flags.pageName === 'signup1') SignUpSetp1(ctx);
  else if (ctx.flags.pageName === 'signup2') done(ctx);
}

export function PrevPage(ctx: OnboardingContext): void {
  const { store, routines } = ctx;
  if (ctx.flags.pageName === 'signup1') {
    const choice = step1Choice();
    if (whole(choice.year) !== 0) store.write('Year', choice.year);
    if (whole(choice.month) !== 0) store.write('Month', choice.month);
    if (whole(choice.day) !== 0) store.write('Day', choice.day);
    store.write('InterestFor', choice.interest);
    ctx.platform.navigate('login');
  } else if (ctx.flags.pageName === 'signup2') {
    showStep1(ctx);
    setPageName(ctx, 'signup1');
    routines.DisplayControl('signup1');
    BindSignUp1data(ctx);
  }
}

/** "Done" on step 2. */
function done(ctx: OnboardingContext): void {
  const { store, routines } = ctx;
  if (!routines.IsAppsOnline()) {
    routines.ShowServiceErrorMessage(ctx.lang.tables.message.NoNetworkConnection);
    return;
  }
  // Without a picture the information line already says what is missing.
  if (!store.has('UserImage')) return;
  if (sameCode(store.read('requiredEmailverification'), 1)) SendVerificationLoader(ctx);
  else SignUpLoader(ctx);
}

/** Only web addresses and base64 text may become the picture's source. */
function pictureSource(stored: string, isAddress: boolean): string | undefined {
  if (isAddress) return /^https?:\/\/\S+$/i.test(stored) ? stored : undefined;
  return /^[A-Za-z0-9+/]+=*$/.test(stored) ? `data:image/jpeg;base64,${stored}` : undefined;
}

/** Shows the stored picture on step 2, cut to cover the picture area. */
export function BindSignUp2data(ctx: OnboardingContext): void {
  const { store, routines } = ctx;
  const stored = store.read('UserImage');
  if (stored === null) return;
  const content = byId(CONTENT);
  const area = byId(PICTURE_AREA);
  // A camera answer that arrives after Back has nothing to show the picture in; it stays stored.
  if (ctx.flags.pageName !== 'signup2' || !content || !area) {
    routines.LoaderHide();
    return;
  }
  // The picture takes the whole content area; only the error line stays, for a later camera failure.
  area.replaceChildren();
  const source = pictureSource(stored, store.isSet('IsBindImageURL'));
  if (source !== undefined) {
    const frame = { width: content.clientWidth, height: content.clientHeight };
    const img = globalThis.document.createElement('img');
    img.alt = '';
    img.addEventListener(
      'load',
      ctx.thread.bind('picture loaded', () => {
        const fit = ScaleImage(img.naturalWidth, img.naturalHeight, frame.width, frame.height);
        img.style.width = `${fit.width}px`;
        img.style.height = `${fit.height}px`;
        img.style.left = `${fit.targetleft}px`;
        img.style.top = `${fit.targettop}px`;
      }),
      { once: true },
    );
    img.src = source;
    area.appendChild(img);
  }
  routines.resize();
  routines.LoaderHide();
}

/** The camera button of step 2; the picture or the failure arrives later as its own event. */
export function capturePhotoEdit(ctx: OnboardingContext): void {
  const take = async () => {
    let result: Awaited<ReturnType<OnboardingContext['platform']['camera']['takeFrontPicture']>>;
    try {
      result = await ctx.platform.camera.takeFrontPicture();
    } catch (error) {
      result = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    if (result.ok) {
      const { base64 } = result;
      ctx.thread.post('onPhotoDataSuccess', () => onPhotoDataSuccess(ctx, base64));
    } else {
      const { message } = result;
      ctx.thread.post('onFail', () => onFail(ctx, message));
    }
  };
  void take();
}

export function onPhotoDataSuccess(ctx: OnboardingContext, base64: string): void {
  ctx.store.write('UserImage', base64);
  ctx.store.write('IsBindImageURL', '0');
  ctx.routines.LoaderShow();
  ctx.showLoader.start('BindSignUp2data', PICTURE_DELAY_MS, () => BindSignUp2data(ctx));
}

/** The camera's own failure text, shown as plain text on the error-message line. */
export function onFail(ctx: OnboardingContext, message: string): void {
  ctx.routines.ShowMessage(message);
}
