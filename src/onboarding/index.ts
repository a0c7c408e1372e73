/** Onboarding: device registration, login, sign-up wizard, e-mail verification and social login. */
import type { Routines } from '../state';
import type { OnboardingContext } from './context';
import { GetGender } from './signup';

/** The routines onboarding provides. */
export type OnboardingRoutines = Pick<Routines, 'GetGender'>;

/**
 * Onboarding's routines for this page load: the sign-up step's branch of the shared gender action;
 * other screens go on to `otherScreens`.
 */
export function createOnboarding(
  ctx: OnboardingContext,
  otherScreens: Pick<Routines, 'GetGender'>,
): OnboardingRoutines {
  const others = otherScreens.GetGender;
  return {
    GetGender: (code: number) => {
      if (ctx.flags.pageName === 'signup1') GetGender(ctx, code);
      else others(code);
    },
  };
}

export { NewSignup, startLoginPage } from './login';
export { SignUp, SignUpLoader } from './registration';
export {
  BindSignUp1data,
  BindSignUp2data,
  capturePhotoEdit,
  GetGender,
  NextPage,
  onFail,
  onPhotoDataSuccess,
  PrevPage,
  SelectDay,
  SelectMonth,
  SelectYear,
  SignUpSetp1,
  startSignupPage,
} from './signup';
export { FaceBooklogin, FBLogin, handleProfile, PERMISSIONS } from './social';
export type { OnboardingPage } from './startup';
export {
  OnOnline,
  onLocationError,
  onLocationSuccess,
  onMyDeviceReady,
  startOnboardingPage,
  stopRKey,
  useTypeOf,
} from './startup';
export {
  RemoveVerificationSucessMessage,
  ReSendVerificationLoader,
  ResendSendVerificationCode,
  SendVerification,
  SendVerificationLoader,
  startVerificationPage,
  VerifyVerificationCode,
} from './verification';
