/** The profile service: operations, record checks, matching with its spatial grid, push decisions. */

export { AccountTable } from './accountArrays.js';
export { ServiceError } from './errors.js';
export type {
  Change,
  Filter,
  MatchEngineOptions,
  Matching,
  Neighbour,
  SearchStats,
  Sighting,
  Traits,
} from './matching.js';
export { DEFAULT_CELL_M, MatchEngine } from './matching.js';
export { neutralPicture } from './neutralPicture.js';
export type { PictureFetcher, PictureLimits, PictureRules } from './pictures.js';
export { httpPictureFetcher, reencodePicture } from './pictures.js';
export type { AccountVouching, ModerationStorePort, ProfileStorePort, VouchClaim } from './ports.js';
export { StoreUnavailable } from './ports.js';
export type { Push } from './pushes.js';
export { pushesAfterReport, reporterKeyword } from './pushes.js';
export type { AlarmUser, HistoryReply, LocationReportInput, OutcomeReply } from './records.js';
export type { QueueEntry, ReporterFacts, ReportRules } from './reports.js';
export { hidingWeight, moderationQueue, networkOf, reportWeight } from './reports.js';
export type { ProfileServiceDeps, SeenReport, ServiceSettings } from './service.js';
export { IGNORED, ONLYCONNECTXMPP, ProfileService } from './service.js';
export type { Placing, ShardedEngineOptions, ShardMapOptions } from './shards.js';
export { MAX_SHARDS, ShardedEngine, ShardMap, ShardRoutes, shardsIn } from './shards.js';
export type {
  AbuseReport,
  AccountRecord,
  ChatKeeping,
  ChatMessageRecord,
  ListedMatch,
  MarkKind,
  MarkRole,
  MarkRow,
  MarkStore,
  MatchRecord,
  ModerationDecision,
  ModerationStore,
  MutualStore,
  NewAbuseReport,
  OpenReport,
  PersonMarks,
  PresencePage,
  PresenceRecord,
  ProfileChanges,
  ProfileStore,
  ReportedPlace,
  ReportMessage,
  ReportReason,
  ReportState,
  SafetyStore,
  SavedChatMessage,
  SeenProfile,
  ShownProfile,
  StoredPicture,
  StoredPresence,
  VerificationRecord,
  WeighedReport,
} from './store.js';
export { PRESENCE_FIELDS } from './store.js';
export type { ReencodedCount, StoredPicturesOptions } from './storedPictures.js';
export { reencodeStoredPictures } from './storedPictures.js';
export type { PushDone, XmppGateway } from './xmppPort.js';
