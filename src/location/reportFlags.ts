/** The report flags as the other subsystems change them: what happened, and location sets the flags. */
import type { BaseContext, ReportFlags } from '../state';

export function createReportFlags(ctx: BaseContext): ReportFlags {
  const { flags } = ctx;
  return {
    connected() {
      flags.serviceIsCalling = false;
    },
    confirmed() {
      flags.serviceIsCalling = false;
      flags.OndemandCalled = false;
    },
    searchAsked() {
      flags.IsSearchAlarm = true;
    },
    searchDropped() {
      flags.IsSearchAlarm = false;
    },
  };
}
