/** Onboarding: device registration, login, sign-up wizard, e-mail verification and social login. */
import type { PageContext } from '../state';
import { GetGender } from './signup';

/**
 * Puts this subsystem's routines into the page's routine table: the sign-up step's branch of the
 * shared gender action; other screens go on to whatever was installed before.
 */
export function installOnboarding(ctx: PageContext): void {
  const before = ctx.routines.GetGender;
  ctx.routines.GetGender = (code: number) => {
    if (ctx.flags.pageName === 'signup1') GetGender(ctx, code);
    else before(code);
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
