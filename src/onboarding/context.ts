/** The context as onboarding sees it: only the routines it calls. */
import type { PageContext } from '../state';

/** Its own routines it calls through the table. */
type Own = 'GetGender';

/** What it needs of the other subsystems. */
export type OnboardingNeeds =
  | 'AddFieldWarning'
  | 'DisplayControl'
  | 'IsAppsOnline'
  | 'LoaderHide'
  | 'LoaderShow'
  | 'RemoveFieldWarning'
  | 'SelectInterestFor'
  | 'ShowMessage'
  | 'ShowServiceErrorMessage'
  | 'resize';

export type OnboardingContext = PageContext<Own | OnboardingNeeds>;
