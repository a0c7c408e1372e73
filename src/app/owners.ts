/**
 * Every page's owners of shared state, each made by the subsystem that owns it. Taken from their
 * own files, so a page without location reporting or the cards does not bundle them.
 */
import { createReportFlags } from '../location/reportFlags';
import { createStoredAlarmList } from '../matches/storedList';
import { createChannelFlags } from '../presence/channelFlags';
import type { PageContext } from '../state';
import { installOwners } from '../state';

export function installPageOwners(ctx: PageContext): void {
  installOwners(ctx, {
    alarmList: createStoredAlarmList(ctx),
    reportFlags: createReportFlags(ctx),
    channelFlags: createChannelFlags(ctx),
  });
}
