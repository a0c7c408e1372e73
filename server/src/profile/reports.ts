/**
 * What a report weighs, when reports hide a user from everyone, and the order operators see them in.
 *
 * A report counts towards hiding only when its reporter has been around for a while and was shown
 * the reported user lately: throwaway accounts made for the purpose weigh nothing, and neither does
 * an account that never met the person. Reporters then count once each, and once per network
 * (an IPv4 /24, an IPv6 /48), so that many accounts behind one address, or one provider's block,
 * are one voice. Every report still blocks the pair and waits for an operator.
 */
import { isIP } from 'node:net';
import { plainAddress } from '../net/index.js';
import type { OpenReport, WeighedReport } from './store.js';

export type ReportRules = {
  /** Reporters whose account is younger than this weigh nothing. */
  readonly reporterMinAgeMs: number;
  /** A reporter counts as having met the user when it was shown it this recently. */
  readonly shownWithinMs: number;
};

/** What the service knows of a reporter when it files a report. */
export type ReporterFacts = {
  readonly createdAt: number;
  /** When the service last listed the reported user to the reporter, as far as it can tell. */
  readonly shownAt: number | undefined;
};

/** 1 for a reporter with history that met the user lately; else 0. */
export function reportWeight(reporter: ReporterFacts, now: number, rules: ReportRules): number {
  if (now - reporter.createdAt < rules.reporterMinAgeMs) return 0;
  const { shownAt } = reporter;
  if (shownAt === undefined || shownAt > now || now - shownAt > rules.shownWithinMs) return 0;
  return 1;
}

/**
 * How many distinct networks the genuine reporters among `reports` (oldest first) come from: each
 * reporter counts once, on the network of its first report that weighs; a report whose network is
 * unknown stands for its reporter alone.
 */
export function hidingWeight(reports: readonly WeighedReport[]): number {
  const counted = new Set<string>();
  const networks = new Set<string>();
  for (const r of reports) {
    if (r.weight <= 0 || counted.has(r.reporter)) continue;
    counted.add(r.reporter);
    networks.add(r.network === '' ? `reporter ${r.reporter}` : r.network);
  }
  return networks.size;
}

/** The eight groups of an IPv6 address, as written (lower case, no leading zeros); undefined if none. */
function ipv6Groups(address: string): string[] | undefined {
  if (isIP(address) !== 6) return undefined;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  // A trailing dotted IPv4 part stands for the last two groups.
  const words = (text: string): string[] =>
    text === ''
      ? []
      : text.split(':').flatMap((w) => {
          if (!w.includes('.')) return [w];
          const [a = 0, b = 0, c = 0, d = 0] = w.split('.').map(Number);
          return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
        });
  const front = words(head);
  const back = words(tail);
  const groups = address.includes('::')
    ? [...front, ...Array.from({ length: 8 - front.length - back.length }, () => '0'), ...back]
    : front;
  return groups.map((g) => Number.parseInt(g, 16).toString(16));
}

/**
 * The network a report is counted under: an IPv4 address's /24, an IPv6 address's /48, anything
 * else as it is; '' when the address is unknown.
 */
export function networkOf(client: string | undefined): string {
  if (client === undefined) return '';
  const address = plainAddress(client);
  if (isIP(address) === 4) return `${address.split('.').slice(0, 3).join('.')}.0/24`;
  const groups = ipv6Groups(address);
  return groups === undefined ? address : `${groups.slice(0, 3).join(':')}::/48`;
}

/** One reported user in the operators' queue, with the open reports against it, oldest first. */
export type QueueEntry = {
  readonly reported: string;
  readonly nickname: string | null;
  /** Genuine reporters on distinct networks: what `hidingWeight` makes of the open reports. */
  readonly weight: number;
  readonly reporters: number;
  readonly hidden: boolean;
  readonly reports: readonly OpenReport[];
};

/**
 * The open reports grouped by the reported user, the heaviest first (genuine reporters on distinct
 * networks), then by how many accounts reported it, then the longest waiting.
 */
export function moderationQueue(open: readonly OpenReport[]): QueueEntry[] {
  const byUser = new Map<string, OpenReport[]>();
  for (const r of [...open].sort((a, b) => a.id - b.id)) {
    const list = byUser.get(r.reported);
    if (list === undefined) byUser.set(r.reported, [r]);
    else list.push(r);
  }
  const entries = [...byUser].map(([reported, reports]): QueueEntry => {
    const first = reports[0] as OpenReport;
    return {
      reported,
      nickname: first.nickname,
      weight: hidingWeight(reports),
      reporters: new Set(reports.map((r) => r.reporter)).size,
      hidden: first.hidden,
      reports,
    };
  });
  return entries.sort(
    (a, b) =>
      b.weight - a.weight ||
      b.reporters - a.reporters ||
      (a.reports[0] as OpenReport).id - (b.reports[0] as OpenReport).id,
  );
}
