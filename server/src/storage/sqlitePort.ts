/**
 * The SQLite store behind the service's asynchronous store port: each call runs at once, in-process,
 * and its answer (or its failure) is handed back as a settled promise. A call that finds the disk
 * full fails as the store unavailable (503), and readiness fails until there is room again.
 */
import type { ModerationStorePort, ProfileStorePort } from '../profile/index.js';
import { StoreUnavailable } from '../profile/index.js';
import type { SqliteProfileStore } from './sqlite.js';
import { DISK_FULL, isDiskFull } from './sqlite.js';

export function sqliteStorePort(store: SqliteProfileStore): ProfileStorePort & ModerationStorePort {
  const settledOn =
    <T>(target: T) =>
    <A extends unknown[], R>(call: (this: T, ...args: A) => R) =>
    (...args: A): Promise<R> => {
      try {
        return Promise.resolve(call.apply(target, args));
      } catch (error) {
        // A full disk is a store out of service, like a database away, not a fault of the request.
        if (!isDiskFull(error)) return Promise.reject(error);
        store.noteDiskFull();
        return Promise.reject(new StoreUnavailable(DISK_FULL, { cause: error }));
      }
    };
  const settled = settledOn(store);
  const mutual = settledOn(store.mutual);
  const m = store.mutual;
  return {
    credentials: settled(store.credentials),
    createAccount: settled(store.createAccount),
    findAccount: settled(store.findAccount),
    updateProfile: settled(store.updateProfile),
    shownProfiles: settled(store.shownProfiles),
    // Taken at once: a report need not wait for a promise of it.
    savePresence: (presence, failed) => {
      try {
        store.savePresence(presence);
      } catch (error) {
        failed(error);
      }
    },
    loadPresence: settled(store.loadPresence),
    presencePages: (size: number) => store.presencePages(size),
    saveVerification: settled(store.saveVerification),
    findVerification: settled(store.findVerification),
    countResend: settled(store.countResend),
    dropVerifications: settled(store.dropVerifications),
    pictureReencoding: settled(store.pictureReencoding),
    picturesAfter: settled(store.picturesAfter),
    replacePictures: settled(store.replacePictures),
    saveBlock: settled(store.saveBlock),
    markAccount: settled(store.markAccount),
    accountMarks: settled(store.accountMarks),
    marksLike: settled(store.marksLike),
    dropAddressMarks: settled(store.dropAddressMarks),
    sharedLogins: settled(store.sharedLogins),
    loadBlocks: settled(store.loadBlocks),
    blocksOf: settled(store.blocksOf),
    saveReport: settled(store.saveReport),
    openReportsAgainst: settled(store.openReportsAgainst),
    hideAccount: settled(store.hideAccount),
    isHidden: settled(store.isHidden),
    hiddenAccounts: settled(store.hiddenAccounts),
    isDeviceBanned: settled(store.isDeviceBanned),
    decisionsAfter: settled(store.decisionsAfter),
    lastDecision: settled(store.lastDecision),
    deleteAccount: settled(store.deleteAccount),
    openReports: settled(store.openReports),
    findReport: settled(store.findReport),
    dismissReport: settled(store.dismissReport),
    banAccount: settled(store.banAccount),
    reportMessages: settled(store.reportMessages),
    sayYes: mutual(m.sayYes),
    takeBackYes: mutual(m.takeBackYes),
    yesesOf: mutual(m.yesesOf),
    matchOf: mutual(m.matchOf),
    findMatch: mutual(m.findMatch),
    matchesOf: mutual(m.matchesOf),
    endMatch: mutual(m.endMatch),
    endMatchesOf: mutual(m.endMatchesOf),
    saveChatMessage: mutual(m.saveChatMessage),
    findChatMessage: mutual(m.findChatMessage),
    chatMessages: mutual(m.chatMessages),
    lastChatMessages: mutual(m.lastChatMessages),
    markChat: mutual(m.markChat),
    dropChatMessages: mutual(m.dropChatMessages),
    seenProfiles: mutual(m.seenProfiles),
    attachReportMessages: mutual(m.attachReportMessages),
    ping: settled(store.ping),
    flush: settled(store.flush),
    close: settled(store.close),
  };
}
