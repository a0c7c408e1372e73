/** The channel flags as the other subsystems change them: what happened, and presence sets the flags. */
import type { BaseContext, ChannelFlags } from '../state';

export function createChannelFlags(ctx: BaseContext): ChannelFlags {
  const { flags } = ctx;
  return {
    restarted() {
      flags.IsAppsRestarted = true;
    },
    online() {
      flags.IsApplicationOnline = true;
    },
  };
}
