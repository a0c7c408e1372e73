/**
 * `Control`, the main page's one XMPP connection object.
 *
 *   Connect ──► new connection in `connection`; the one it held before is ended
 *      └─ 500 ms ──► login, only if the connection is still the current one
 *   status event of the current connection ──► on_connect
 *      connected    ──► presence, chat handler, alarm list (blocking), routing, position, matches
 *      disconnected ──► "Connecting...", 20000 ms in the pending-task slot ──► UserLiveInXMPP,
 *                       and with a network a new Connect after a backoff (0.5 s doubling to 30 s)
 *      stalled      ──► with a network "Connecting..." (once); after the same backoff, with a network,
 *                       a new Connect unless the library resends within seconds
 *      recovered    ──► a stalled session answered again: "Alarm Mode on..." again
 *   ReconnectIfStalled (network back, resume) ─ lost, or failed and not resent soon: Connect at once;
 *                       a poll hung: 1000 ms for a late answer, and still so ──► Connect,
 *                       and what the caller asked to run after it once that login has ended, or
 *                       has been under way too long
 *   a liveness check that finds the account offline leaves a login still under way, or one the
 *   backoff has set for later, alone: one chain of attempts, however many checks are due
 *   status events and chat messages of a connection that is no longer current are dropped,
 *   so there is one live connection and no chat message is handled twice.
 */
import type { ChatMessage, TimerHandle, XmppConnection, XmppStatus } from '../platform';
import { hasNetwork } from '../platform';
import { holdsInput } from '../state';
import { onMessage } from './alarmMessages';
import { retryDelayMs } from './backoff';
import type { PresenceContext } from './context';

export const LOGIN_DELAY_MS = 500;
/** Time after a lost connection before the service is asked whether the account is still online. */
export const RECONNECT_CHECK_MS = 20000;

export class Control {
  /** The connection most recently created by `Connect`. */
  connection: XmppConnection | null = null;
  private readonly withHandler = new WeakSet<XmppConnection>();
  /** Connections that reported disconnected and have not been replaced yet. */
  private readonly lost = new WeakSet<XmppConnection>();
  /** Reconnect attempts since the last login; it sets the next backoff wait. */
  private attempts = 0;
  private retry: TimerHandle | null = null;
  /** When the current connection was made, until its login ends one way or the other. */
  private loginStartedAt: number | null = null;
  /** The connection whose stall put "Connecting..." up, until it is replaced or recovers. */
  private stallShown: XmppConnection | null = null;
  /** Work waiting for the current login to end, connected steps included. */
  private afterLogin: Array<() => void> = [];

  constructor(private readonly ctx: PresenceContext) {}

  Connect(): void {
    const { ctx } = this;
    this.cancelRetry();
    const previous = this.connection;
    const connection = ctx.platform.xmpp.create(ctx.config.XMPPSERVER);
    this.connection = connection;
    this.loginStartedAt = ctx.platform.clock.now();
    this.stallShown = null;
    ctx.thread.setTimeout('XmppLogin', LOGIN_DELAY_MS, () => {
      void this.loginOnceOpen(connection);
    });
    if (previous) endQuietly(previous);
  }

  /**
   * A new connection when the current one is lost, its last poll failed or one hung. A late answer
   * gets a moment first, so a session that recovers by itself is kept. `then` runs once the session
   * is known good or its replacement's login has ended: a report sent on a dead session would only
   * be told to connect.
   */
  ReconnectIfStalled(then: () => void = () => {}): void {
    const connection = this.connection;
    if (!connection || !this.ctx.store.isSet('GeolocationPermission') || !this.needsReplacing(connection)) {
      then();
      return;
    }
    // A poll that merely hung may still be answered late (a page coming back from sleep gets its
    // held answer); an ended session, or a failed request the library resends only later, cannot.
    const hung = connection.stalled(this.ctx.platform.clock.now(), Number.POSITIVE_INFINITY);
    if (this.lost.has(connection) || !hung) {
      this.attempts = 0;
      this.Connect();
      this.whenLoginEnds(then);
      return;
    }
    this.ctx.thread.setTimeout('XmppStallCheck', this.ctx.config.XMPP_STALL_GRACE_MS, () => {
      if (connection === this.connection && !this.needsReplacing(connection)) {
        then();
        return;
      }
      if (connection === this.connection) {
        // The network is fresh: the backoff starts over.
        this.attempts = 0;
        this.Connect();
      }
      // Replaced now or meanwhile: `then` waits for that login to end.
      this.whenLoginEnds(then);
    });
  }

  /**
   * Runs `then` once the current login has ended, or once it no longer counts as under way: a login
   * the server never answers must not hold what waits for it for good.
   */
  private whenLoginEnds(then: () => void): void {
    const started = this.loginStartedAt;
    if (started === null || !this.loginUnderWay()) {
      then();
      return;
    }
    let timer: TimerHandle | null = null;
    const once = (): void => {
      const waiting = this.afterLogin.indexOf(once);
      if (waiting < 0 && timer === null) return;
      if (waiting >= 0) this.afterLogin.splice(waiting, 1);
      if (timer) this.ctx.thread.clearTimeout(timer);
      timer = null;
      then();
    };
    this.afterLogin.push(once);
    const left = started + this.ctx.config.XMPP_LOGIN_UNDER_WAY_MS - this.ctx.platform.clock.now();
    timer = this.ctx.thread.setTimeout('XmppLoginOverdue', left, once);
  }

  /** True while a login is under way or the backoff has one set: a new Connect would only add one. */
  reconnectUnderWay(): boolean {
    return this.retry !== null || this.loginUnderWay();
  }

  /** True while the current connection's login has neither ended nor taken too long. */
  loginUnderWay(): boolean {
    const started = this.loginStartedAt;
    return (
      started !== null && this.ctx.platform.clock.now() - started < this.ctx.config.XMPP_LOGIN_UNDER_WAY_MS
    );
  }

  private needsReplacing(connection: XmppConnection): boolean {
    const { clock } = this.ctx.platform;
    return (
      this.lost.has(connection) || connection.stalled(clock.now(), this.ctx.config.XMPP_RESEND_PATIENCE_MS)
    );
  }

  /** Handles one status event of the current connection; the XMPP client expects true. */
  async on_connect(status: XmppStatus): Promise<boolean> {
    const { flags, routines, store } = this.ctx;
    const endsLogin =
      status === 'connected' || status === 'disconnected' || status === 'connfail' || status === 'authfail';
    if (endsLogin) this.loginStartedAt = null;
    const ended = endsLogin ? this.afterLogin.splice(0) : [];
    switch (status) {
      case 'connecting':
        routines.Connecting();
        break;
      case 'connfail':
        routines.ShowOnlineStatus(false);
        // Should the token's header be what the server refused (one that does not know it), the
        // next connection goes without; a login hands out a new one.
        store.remove('DeviceToken');
        break;
      case 'disconnected':
        if (store.isSet('GeolocationPermission')) {
          flags.iSOnline = false;
          flags.isXMPPConnected = false;
          routines.Connecting();
          this.ctx.showLoader.start('UserLiveInXMPP', RECONNECT_CHECK_MS, () => routines.UserLiveInXMPP());
          if (this.connection) this.lost.add(this.connection);
          this.scheduleRetry();
        } else {
          routines.ShowOnlineStatus(false);
        }
        break;
      case 'connected':
        await this.connected();
        break;
      case 'stalled':
        this.stalled();
        break;
      case 'recovered':
        this.recovered();
        break;
      default:
        // disconnecting, attached, authenticating, authfail, error: nothing to show or do.
        break;
    }
    for (const run of ended) run();
    return true;
  }

  /**
   * A request of the logged-in session failed and the library resends it, at growing pauses: the
   * alarm cannot reach the device meanwhile, so the sub-header says so, and the backoff decides.
   */
  private stalled(): void {
    const { flags, routines, store } = this.ctx;
    const connection = this.connection;
    if (!connection || !store.isSet('GeolocationPermission')) return;
    // Without a network the offline display is the truth, and the connectivity check shows it.
    if (this.stallShown !== connection && hasNetwork(this.ctx.platform.network.connectionType())) {
      this.stallShown = connection;
      flags.isXMPPConnected = false;
      routines.Connecting();
    }
    // Each resend that fails reports again; the retry already waiting stands.
    if (!this.retry) this.scheduleRetry();
  }

  /** A stalled session answered again by itself: it is kept, and alarms reach the device again. */
  private recovered(): void {
    this.stallShown = null;
    this.cancelRetry();
    if (!this.ctx.store.isSet('GeolocationPermission')) return;
    this.ctx.flags.isXMPPConnected = true;
    this.ctx.routines.ShowOnlineStatus(true);
  }

  /** One pending retry at most; without a network it waits for the network-online notification. */
  private scheduleRetry(): void {
    const { ctx } = this;
    const target = this.connection;
    this.cancelRetry();
    const delay = retryDelayMs(this.attempts++, ctx.platform.random);
    this.retry = ctx.thread.setTimeout('XmppRetry', delay, () => {
      this.retry = null;
      if (!target || target !== this.connection) return; // already replaced
      // Answered meanwhile, or the library's own resend is due within seconds: its outcome reports.
      if (!this.needsReplacing(target)) return;
      if (!hasNetwork(ctx.platform.network.connectionType())) return;
      this.Connect();
    });
  }

  private cancelRetry(): void {
    if (this.retry) this.ctx.thread.clearTimeout(this.retry);
    this.retry = null;
  }

  /** Handles one chat message; true keeps the handler installed. */
  onMessage(message: ChatMessage): boolean {
    return onMessage(this.ctx, message);
  }

  /**
   * The first reader of the password: the page may have started before the store was open. The
   * wait does not hold the queue, so a store that is slow to open (or never opens) cannot freeze
   * the page; the login comes back as an event of its own.
   */
  private async loginOnceOpen(connection: XmppConnection): Promise<void> {
    await this.ctx.store.credentialsOpened();
    this.ctx.thread.post('XmppLogin', () => this.login(connection));
  }

  private login(connection: XmppConnection): void {
    // A newer Connect has taken over; its own timer logs that one in.
    if (connection !== this.connection) return;
    const { ctx } = this;
    const guid = ctx.store.read('InstallationGUID') ?? '';
    const jid = `${guid}@${ctx.config.XMPPDOMAIN}/${guid}`;
    connection.connect(
      jid,
      ctx.store.read('Password') ?? '',
      ctx.thread.bind('on_connect', async (status: XmppStatus) => {
        if (connection === this.connection) await this.on_connect(status);
      }),
      ctx.store.read('DeviceToken'),
    );
  }

  /**
   * Keeps the device token the server hands a logged-in phone: shown at the next login, it lets
   * the phone past the account's login throttle while someone guesses at the account. A server
   * that gives none leaves the stored one as it is.
   */
  private async keepDeviceToken(connection: XmppConnection): Promise<void> {
    const token = await connection.requestDeviceToken().catch(() => null);
    if (token === null) return;
    this.ctx.thread.post('DeviceToken', () => {
      this.ctx.store.write('DeviceToken', token);
    });
  }

  private async connected(): Promise<void> {
    const { flags, routines, store } = this.ctx;
    flags.iSOnline = true;
    this.attempts = 0;
    if (!store.isSet('GeolocationPermission')) {
      // Logged in but silent: no presence, no handler, so no alarm reaches this device.
      routines.ShowOnlineStatus(false);
      return;
    }
    flags.isXMPPConnected = true;
    // The alarm-mode switch on, and on the no-alarm screen the blinking "Alarm Mode on...".
    routines.ShowOnlineStatus(true);
    const connection = this.connection;
    if (connection) {
      connection.sendAvailablePresence('1');
      this.installChatHandler(connection);
    }
    routines.BindFooterData();
    this.ctx.reportFlags.connected();
    await routines.GetAlarmHistorySync();
    const alarms = routines.IsAlarmExists();
    const onNoAlarm = flags.pageName === 'noalarm';
    if (alarms && onNoAlarm) {
      routines.ShowOnlineStatus(true);
      routines.OpenAlarmPage();
    } else if (!alarms && !onNoAlarm && !holdsInput(flags.pageName)) {
      routines.OpenNoAlarmPage();
    }
    if (flags.OndemandCalled) routines.UpdateGeoLocationByClick();
    else routines.UpdateGeoLocation();
    // After the steps above, which they must not delay; their answers come on their own. Pushes
    // about matches and chats sent while the phone was away are not sent again.
    routines.RefreshMatches();
    if (connection) void this.keepDeviceToken(connection);
  }

  private installChatHandler(connection: XmppConnection): void {
    if (this.withHandler.has(connection)) return;
    this.withHandler.add(connection);
    connection.addChatHandler(
      this.ctx.thread.bind('onMessage', (message: ChatMessage) => {
        if (connection === this.connection) this.onMessage(message);
      }),
    );
  }
}

/** Ends a connection that has been replaced; a failure there must not stop the new one. */
function endQuietly(connection: XmppConnection): void {
  try {
    connection.disconnect();
  } catch {
    // Its events are dropped anyway.
  }
}
