/** The profile service's operations as both sides address them: `SERVICE_PREFIX` + name, one method each. */

export type OperationMethod = 'GET' | 'POST';

/**
 * Every operation and the one method it takes. A GET carries its parameters in the query, a POST
 * a JSON record. The back end's handler table and the client's calls are typed by these names.
 */
export const OPERATIONS = {
  signup: 'POST',
  SendEmailverification: 'GET',
  LocationUpdate: 'POST',
  ReleaseAlarm: 'POST',
  GetAlarmHistory: 'POST',
  ProfileUpdate: 'POST',
  IsUserOnLine: 'GET',
  BlockUser: 'POST',
  ReportUser: 'POST',
  DeleteAccount: 'POST',
  // Mutual interest and the chat between matched people.
  SayYes: 'POST',
  TakeBackYes: 'POST',
  GetMatches: 'POST',
  Unmatch: 'POST',
  SendChatMessage: 'POST',
  GetChatMessages: 'POST',
  MarkChatRead: 'POST',
  GetSeenToday: 'POST',
} as const satisfies Readonly<Record<string, OperationMethod>>;

export type OperationName = keyof typeof OPERATIONS;

/** The path under which every operation is served, its name following. */
export const SERVICE_PREFIX = '/Profile.svc/';
