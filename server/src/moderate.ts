/**
 * The operators' moderation command, on the server's store (`DATA_DIR`, or `DATABASE_URL`):
 *
 *   npm run moderate -- list          open reports by reported user, the heaviest first
 *   npm run moderate -- list GUID     every open report against that user
 *   npm run moderate -- show ID       one report in full
 *   npm run moderate -- dismiss ID    closes the open reports against that account, lifts its hiding
 *   npm run moderate -- ban GUID      bans the account, its device, e-mail, photo and, for a while, network
 *
 * A running server picks the decisions up from the store within a second or so.
 */
import { pathToFileURL } from 'node:url';
import type { AbuseReport, ModerationStorePort, QueueEntry, ReportMessage } from './profile/index.js';
import { moderationQueue, StoreUnavailable } from './profile/index.js';
import type { Env } from './settings.js';
import { loadCommandSettings } from './settings.js';
import { PostgresProfileStore, SqliteProfileStore, sqliteStorePort } from './storage/index.js';

const USAGE = 'usage: npm run moderate -- list [GUID] | show ID | dismiss ID | ban GUID';
/** Reports listed under a user in the whole queue; `list GUID` shows them all. */
const REPORTS_LISTED = 5;
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Users' texts are printed escaped, so that none can move the cursor or recolour the terminal. */
export const plain = (value: string): string =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) =>
    c === '\n' ? '\\n' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

const when = (at: number): string => new Date(at).toISOString().replace('T', ' ').slice(0, 16);

const reportId = (arg: string | undefined): number | undefined =>
  arg !== undefined && /^\d{1,15}$/.test(arg) ? Number(arg) : undefined;

function describeReport(r: AbuseReport): string[] {
  return [
    `report ${r.id} (${r.state})`,
    `  made:     ${when(r.at)} UTC`,
    `  reason:   ${r.reason}`,
    `  reported: ${r.reported}`,
    `  reporter: ${r.reporter}`,
    `  network:  ${r.network === '' ? '(unknown)' : r.network}`,
    `  counts:   ${counts(r)}`,
    `  note:     ${r.note === '' ? '(none)' : plain(r.note)}`,
  ];
}

/** The chat a report on a matched user carries: its last messages, oldest first, as plain text. */
function describeMessages(messages: readonly ReportMessage[]): string[] {
  if (messages.length === 0) return [];
  return [
    `  chat:     the last ${messages.length} messages of the pair`,
    ...messages.map(
      (m) => `    ${when(m.sentAt)} ${m.fromReporter ? 'reporter' : 'reported'}: ${plain(m.body)}`,
    ),
  ];
}

const counts = (r: AbuseReport): string =>
  r.weight > 0
    ? 'yes: a reporter with history who was shown the user'
    : 'no: a new account, or not shown the user';

/** A user's line in the queue, then its reports, at most `limit` of them. */
function describeEntry(e: QueueEntry, limit: number): string[] {
  const nickname = e.nickname === null ? '(deleted)' : plain(e.nickname);
  const lines = [
    `${e.weight}\t${e.reporters}\t${e.reports.length}\t${e.hidden ? 'yes' : 'no'}\t${e.reported}\t${nickname}`,
  ];
  for (const r of e.reports.slice(0, limit)) {
    lines.push(`  report ${r.id}\t${when(r.at)}\t${r.reason}\t${r.weight > 0 ? 'counts' : 'weighs nothing'}`);
  }
  if (e.reports.length > limit) {
    lines.push(`  ${e.reports.length - limit} more: npm run moderate -- list ${e.reported}`);
  }
  return lines;
}

/** Runs one command on the store; returns the exit code. */
export async function moderate(
  store: ModerationStorePort,
  args: readonly string[],
  out: (line: string) => void,
  now: number,
): Promise<number> {
  const [command, arg] = args;
  switch (command) {
    case 'list': {
      if (arg !== undefined && !GUID.test(arg)) {
        out(USAGE);
        return 2;
      }
      const queue = moderationQueue(await store.openReports()).filter(
        (e) => arg === undefined || e.reported === arg,
      );
      if (queue.length === 0) {
        out('no open reports');
        return 0;
      }
      // WEIGHT: genuine reporters on distinct networks, what hiding from everyone counts.
      out('WEIGHT\tREPORTERS\tREPORTS\tHIDDEN\tREPORTED\tNICKNAME');
      for (const e of queue) {
        for (const line of describeEntry(e, arg === undefined ? REPORTS_LISTED : e.reports.length)) out(line);
      }
      return 0;
    }
    case 'show': {
      const id = reportId(arg);
      const report = id === undefined ? undefined : await store.findReport(id);
      if (report === undefined) {
        out(`no report ${plain(arg ?? '')}`);
        return 1;
      }
      for (const line of describeReport(report)) out(line);
      for (const line of describeMessages(await store.reportMessages(report.id))) out(line);
      return 0;
    }
    case 'dismiss': {
      const id = reportId(arg);
      const guid = id === undefined ? undefined : await store.dismissReport(id, now);
      if (guid === undefined) {
        out(`no report ${plain(arg ?? '')}`);
        return 1;
      }
      out(`dismissed the open reports against ${guid}; it is shown again`);
      return 0;
    }
    case 'ban': {
      if (arg === undefined || !GUID.test(arg)) {
        out(USAGE);
        return 2;
      }
      if (!(await store.banAccount(arg, now))) {
        out(`no account ${arg}`);
        return 1;
      }
      out(`banned ${arg}: its sessions end and its device, e-mail and photo cannot sign up again`);
      return 0;
    }
    default:
      out(USAGE);
      return 2;
  }
}

export async function main(env: Env, args: readonly string[]): Promise<number> {
  const settings = loadCommandSettings(env, (line) => console.error(line));
  if (settings === undefined) return 2;
  let store: ModerationStorePort & { close(): Promise<void> };
  try {
    store =
      settings.databaseUrl === undefined
        ? sqliteStorePort(new SqliteProfileStore({ dataDir: settings.dataDir }))
        : await PostgresProfileStore.open({ url: settings.databaseUrl, poolMax: 2 });
  } catch (error) {
    if (error instanceof StoreUnavailable) {
      console.error(`Pellora: ${error.reason}`);
      return 1;
    }
    throw error;
  }
  try {
    return await moderate(store, args, (line) => console.log(line), Date.now());
  } finally {
    await store.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.env, process.argv.slice(2));
}
