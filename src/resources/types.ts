/**
 * The shape of one language's resource tables. Both languages are checked against it, so a key
 * that one language lacks, or a misspelt key, does not compile. The few optional keys are rows that
 * only one language carries and that no screen shows.
 */

/** A table with required keys `K` and keys `O` that only one of the languages carries. */
type Table<K extends string, O extends string = never> = { readonly [P in K]: string } & {
  readonly [P in O]?: string;
};

export type MessageKey =
  | 'AgeValidationMsg'
  | 'NicknamerequiredMsg'
  | 'PictureRequiredMsg'
  | 'ServiceErrorMsg'
  | 'LastLocationUpdate'
  | 'LocationPermissionDenied'
  | 'NoLocationUpdate'
  | 'AlarmReceived'
  | 'LoginFailed'
  | 'EmailRequiredMsg'
  | 'InvalidEmailMsg'
  | 'InvalidBirthday'
  | 'NoNetworkConnection'
  | 'AlarmWaiting'
  | 'EmailSendForVerification'
  | 'IncorrectverificationCode'
  | 'NotificationAsk'
  | 'NotificationAllow'
  | 'NotificationLater'
  // A sign-up refused for its network, beside "try again please": why, and when it works again.
  | 'SignupLimitMsg'
  // The same for a verification code refused for the mails asked for just now.
  | 'MailLimitMsg'
  | 'WaitMinute'
  | 'WaitMinutes'
  | 'WaitHour'
  | 'WaitHours';

export type CommonKey =
  | 'ON'
  | 'OFF'
  | 'AlarmMode'
  // Accessible names of controls that show an icon or no text of their own.
  | 'MenuButton'
  | 'EditProfile'
  | 'TakePicture'
  | 'PreviousCard'
  | 'NextCard'
  | 'UpdatePosition'
  | 'CloseMessage'
  | 'Decrease'
  | 'Increase'
  | 'CardMenuOf'
  | 'Loading';

export type MenuTitleKey =
  | 'AroundME'
  | 'FlirtMap'
  | 'Alarm'
  | 'Settings'
  | 'Friends'
  | 'About'
  | 'TermsAndPrivacy'
  | 'Matches'
  | 'SeenToday';

export type LoginKey = 'NewMember' | 'ForgotPassword' | 'Or' | 'LoginWithFBtitle';

export type VerificationPageKey = 'Title' | 'VerificationCode' | 'btnTitleVerify' | 'btnTitleResend';

/** The twelve interest options shared by sign-up step 1 and the profile table. */
export type InterestOptionKey =
  | 'Option1'
  | 'Option2'
  | 'Option3'
  | 'Option4'
  | 'Option5'
  | 'Option6'
  | 'Option7'
  | 'Option8'
  | 'Option9'
  | 'Option10'
  | 'Option11'
  | 'Option12';

export type SignupPage1Key =
  | 'Title'
  | 'WhatIsYourGender'
  | 'Female'
  | 'Male'
  | 'Other'
  | 'Nickname'
  | 'MessageOnDevice'
  | InterestOptionKey
  | 'Option13'
  | 'Birthday'
  | 'Day'
  | 'Month'
  | 'Year'
  | 'ButtonCaption'
  | 'Email'
  | 'LButtonCaption';

export type SignupPage2Key =
  'Title' | 'Information' | 'ButtonPictureCapsion' | 'ButtonCaption' | 'LButtonCaption';

export type NoalarmPageKey =
  | 'Title'
  | 'pageSubtitle'
  | 'pageSubtitle2'
  | 'pageSubtitleConnecting'
  | 'Information1'
  | 'Information2'
  | 'Information3'
  | 'LastLocationUpdate'
  // Before the footer's report time while the user is hidden.
  | 'Hidden'
  // The line at the top of the no-alarm screen when something stops Alarm Mode.
  | 'LocationDeniedNote'
  | 'AskPositionAgain'
  | 'OfflineNote'
  | 'HiddenNote';

export type AlarmSearchPageKey =
  | 'pageSubtitle'
  | 'Female'
  | 'Male'
  | 'Both'
  | 'WithAge'
  | 'From'
  | 'To'
  | 'Radius'
  | 'Meters'
  | 'SearchButtonTitle'
  // The safety rows below the search.
  | 'Hidden'
  | 'HiddenInformation'
  | 'DeleteAccount'
  | 'DeleteQuestion'
  | 'AccountDeleted'
  | 'Delete'
  | 'Cancel'
  | 'Notifications'
  | 'NotificationsOn'
  | 'NotificationsOff'
  | 'NotificationsBlocked'
  | 'NotificationsAllow';

export type ProfilePageKey =
  | 'WhatIsYourGender'
  | 'Female'
  | 'Male'
  | 'Other'
  | 'Nickname'
  | 'MessageOnDevice'
  | InterestOptionKey
  | 'Option13'
  | 'Birthday'
  | 'Day'
  | 'Month'
  | 'Year'
  | 'Title1'
  | 'Title2'
  | 'Title3'
  | 'ButtonCaption'
  | 'Email';

export type PicturePageKey = 'ButtonCaption';
/** Carried by English only. */
export type PicturePageOptionalKey = 'Title' | 'LButtonCaption';

export type AlarmPageKey =
  | 'IsAround'
  | 'ButtonCaption'
  | 'male'
  | 'female'
  // The card menu and its block and report dialogs.
  | 'MenuLabel'
  | 'Block'
  | 'Report'
  | 'Cancel'
  | 'BlockQuestion'
  | 'BlockQuestionNamed'
  | 'ReportThanks'
  | 'ReportThanksText'
  | 'OK'
  | 'ReportTitle'
  | 'ReasonFake'
  | 'ReasonPicture'
  | 'ReasonHarassment'
  | 'ReasonUnder16'
  | 'ReasonOther'
  | 'Note'
  | 'ReportInformation'
  | 'ChooseReason';

/** Saying yes, the matches it makes, their chats and the people seen today. */
export type MatchesPageKey =
  // The card's answer to its question, and what it says once given.
  | 'SayYes'
  | 'SayYesTo'
  | 'YesSaid'
  | 'TakeBackYesFrom'
  | 'YesPrivate'
  | 'YesTakenBack'
  // Both said yes.
  | 'MatchTitle'
  | 'MatchText'
  | 'WriteTo'
  | 'Later'
  | 'MatchNotification'
  | 'MessageNotification'
  // The list of matches.
  | 'NoMatches'
  | 'NoMatchesHint'
  | 'NewMatch'
  | 'FromYou'
  | 'Unread'
  | 'UnreadOne'
  // A chat.
  | 'BackToMatches'
  | 'ChatMenuOf'
  | 'MessagesWith'
  | 'MessageTo'
  | 'Placeholder'
  | 'Send'
  | 'You'
  | 'Sending'
  | 'Sent'
  | 'Delivered'
  | 'Read'
  | 'NotSent'
  | 'TryAgain'
  | 'CharsLeft'
  | 'TooLong'
  | 'ChatEnded'
  | 'Unmatch'
  | 'UnmatchQuestion'
  | 'BlockQuestion'
  | 'ReportInformation'
  // The people seen today.
  | 'SeenTodayInformation'
  | 'NobodySeenToday'
  // Refusals that lift by themselves: why, and when ({wait}).
  | 'YesLimitMsg'
  | 'MessageLimitMsg'
  | 'SendFailed';

export type InterestInKey =
  | 'Friends'
  | 'Love'
  | 'Talking'
  | 'hughes'
  | 'Kiss'
  | 'Restaurant'
  | 'Cinema'
  | 'Beer'
  | 'Sports'
  | 'Coffee'
  | 'Sex'
  | 'Holiday'
  | 'Marry'
  | 'Other';

export type LookingForKey =
  | 'his'
  | 'him'
  | 'her1'
  | 'her2'
  | 'Friends1'
  | 'Friends2'
  | 'Love1'
  | 'Love2'
  | 'Sex1'
  | 'Sex2'
  | 'Talking1'
  | 'Talking2'
  | 'Kiss1'
  | 'Kiss2'
  | 'Hughes1'
  | 'Hughes2'
  | 'Restaurant1'
  | 'Restaurant2'
  | 'Cinema1'
  | 'Cinema2'
  | 'Beer1'
  | 'Beer2'
  | 'Sports1'
  | 'Sports2'
  | 'Coffee1'
  | 'Coffee2'
  | 'Holiday1'
  | 'Holiday2'
  | 'Marry1'
  | 'Marry2'
  | 'Other'
  | 'Alarm1'
  | 'Alarm2';
/** `him2` is English only; `him1`, `Bed1`, `Bed2` are German only. */
export type LookingForOptionalKey = 'him2' | 'him1' | 'Bed1' | 'Bed2';

export type MonthKey =
  | 'January'
  | 'February'
  | 'March'
  | 'April'
  | 'May'
  | 'June'
  | 'July'
  | 'August'
  | 'September'
  | 'October'
  | 'November'
  | 'December';

export type ResourceTables = {
  readonly message: Table<MessageKey>;
  readonly Common: Table<CommonKey>;
  readonly resMenuTitle: Table<MenuTitleKey>;
  readonly Login: Table<LoginKey>;
  readonly verificationPage: Table<VerificationPageKey>;
  readonly resSignupPage1: Table<SignupPage1Key>;
  readonly resSignupPage2: Table<SignupPage2Key>;
  readonly resNoalarmPage: Table<NoalarmPageKey>;
  readonly resAlarmSearchPage: Table<AlarmSearchPageKey>;
  readonly resProfilePage: Table<ProfilePageKey>;
  readonly resPicturePage: Table<PicturePageKey, PicturePageOptionalKey>;
  readonly resAlarmPage: Table<AlarmPageKey>;
  readonly resMatchesPage: Table<MatchesPageKey>;
  readonly resInterestIn: Table<InterestInKey>;
  readonly resLookingFor: Table<LookingForKey, LookingForOptionalKey>;
  readonly Months: Table<MonthKey>;
};

export type TableName = keyof ResourceTables;

/** The keys of a table that both languages carry: the only ones a screen may read. */
export type KeyOf<T extends TableName> = {
  [K in keyof ResourceTables[T]]-?: undefined extends ResourceTables[T][K] ? never : K;
}[keyof ResourceTables[T]] &
  string;
