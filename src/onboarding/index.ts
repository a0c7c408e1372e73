/** Onboarding: device registration, login, sign-up wizard, e-mail verification and social login. */
import type { PageContext } from '../state';

/**
 * Puts this subsystem's routines into the page's routine table. No other subsystem calls into
 * onboarding (the pages reach each other by navigation), so there is nothing to install; the
 * hook stays so every page entry treats the subsystems alike.
 */
export function installOnboarding(_ctx: PageContext): void {}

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
