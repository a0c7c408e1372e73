/**
 * The demo neighbours' calls on the profile service, their records written as a phone's client
 * writes them, so that they pass the same checks.
 */
import type { OutcomeReply, SeenReport } from '../profile/index.js';
import { IGNORED, ServiceError } from '../profile/index.js';
import type { Random } from '../runtime.js';
import type { Incoming, LocationReportField, SignupRequestField } from '../vocabulary/index.js';
import type { DemoPerson } from './people.js';
import { jsonBirthday, pick } from './people.js';
import type { Identity, Walker } from './walk.js';

/** The operations of the profile service the neighbours use, as `ProfileService` offers them. */
export type DemoService = {
  signup(value: unknown): Promise<OutcomeReply>;
  locationUpdate(value: unknown): Promise<OutcomeReply>;
  releaseAlarm(value: unknown): Promise<OutcomeReply>;
  onReport(listener: (report: SeenReport) => void): () => void;
};

const PASSWORD_CHARS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789#';

/** Signs the person up under the identity, with a password drawn from `secrets`; false when refused. */
export async function signUp(
  service: DemoService,
  identity: Identity,
  person: DemoPerson,
  secrets: Random,
  log: (line: string) => void,
): Promise<boolean> {
  const password = Array.from({ length: 16 }, () => pick(secrets, [...PASSWORD_CHARS])).join('');
  const reply = await service.signup(signupRecord(identity, person, password));
  if (reply.DisplayMessage !== '') log(`demo neighbour not signed up: ${reply.DisplayMessage}`);
  return reply.DisplayMessage === '';
}

/** False when the service no longer knows the identity (another data folder, a wiped database). */
export async function release(service: DemoService, identity: Identity): Promise<boolean> {
  try {
    await service.releaseAlarm(releaseRecord(identity));
    return true;
  } catch (error) {
    if (error instanceof ServiceError) return false;
    throw error;
  }
}

/** Sends the walker's position; false when the service did not take it. */
export async function report(service: DemoService, w: Walker, radiusM: number): Promise<boolean> {
  try {
    const reply = await service.locationUpdate(reportRecord(w, radiusM));
    if (reply.DisplayMessage === IGNORED) return false;
    w.syncProfile = false;
    return true;
  } catch (error) {
    // Over the rate limit or refused: this step is lost, the next one tries again.
    if (error instanceof ServiceError) return false;
    throw error;
  }
}

function signupRecord(
  identity: Identity,
  person: DemoPerson,
  password: string,
): Incoming<SignupRequestField> {
  return {
    DisplayMessage: null,
    ExceptionMessage: null,
    Result: null,
    UserGender: String(person.gender),
    UserNickname: person.nickname,
    UserBirthday: jsonBirthday(person),
    Culture: 0,
    UserImage: null,
    StrUserImage: person.picture.toString('base64'),
    deviceUDID: identity.udid,
    deviceModel: 'Demo neighbour',
    deviceName: 'demo',
    deviceOS: '',
    deviceVersion: '',
    devicePlatform: 'demo',
    InstallationGUID: identity.guid,
    Altitude: 0,
    Latitude: 0,
    Longitude: 0,
    SearchLookingFor: String(person.interest),
    FacebookID: '',
    Email: `neighbour.${identity.guid.slice(0, 8)}@example.com`,
    UserBalance: 0,
    LifeTimeMember: false,
    SearchGender: 0,
    IPAddress: '',
    Password: password,
    IpToNumber: 0,
    MailBody: '',
    MailSubject: '',
    UserLanguage: 'en',
    LoginDevice: 2,
  };
}

/** The walker's position, searching everyone within `radius`; its profile too when it changed. */
function reportRecord(w: Walker, radius: number): Incoming<LocationReportField> {
  return {
    DisplayMessage: null,
    ExceptionMessage: null,
    UDID: w.identity.udid,
    InstallationGUID: w.identity.guid,
    Latitude: w.position.latitude,
    Longitude: w.position.longitude,
    Radius: String(radius),
    SearchGender: '0',
    SearchAgeFrom: '16',
    SearchAgeTo: '120',
    SearchLookingFor: String(w.person.interest),
    UserGender: String(w.person.gender),
    UserNickname: w.person.nickname,
    UserBirthday: jsonBirthday(w.person),
    UserImage: null,
    IsProfileUpdate: w.syncProfile,
    IsPictureUpdate: w.syncProfile,
    StrUserImage: w.syncProfile ? w.person.picture.toString('base64') : '',
  };
}

function releaseRecord(identity: Identity): Incoming<LocationReportField> {
  return {
    UDID: identity.udid,
    InstallationGUID: identity.guid,
    Latitude: 0,
    Longitude: 0,
    Radius: '0',
    SearchGender: '0',
    SearchAgeFrom: '16',
    SearchAgeTo: '120',
    SearchLookingFor: '99',
    UserGender: null,
    UserNickname: null,
    UserBirthday: null,
    UserImage: null,
    IsProfileUpdate: false,
    IsPictureUpdate: false,
    StrUserImage: '',
  };
}
