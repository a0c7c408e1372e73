/**
 * Requests and polls: a session's requests taken in rid order, each payload handed to its stream,
 * each response held until there is output for it or its wait is over.
 *
 *   request rid n ──▶ in order? ──yes──▶ process payload ──▶ hold (oldest answered first when
 *        │                 └─ ahead within window: park until n-1 arrives      output is queued,
 *        └─ repeated: replay the cached response; outside the window: terminate   or hold exceeded)
 *
 * Time is handled by a single sweep: held responses sit in one-second buckets by their `wait`
 * deadline, and only sessions with nothing held or parked are checked for inactivity.
 */
import { NS } from '../stream.js';
import type { XmlElement } from '../xml.js';
import { attr, attrNs, childElements } from '../xml.js';
import type { BoshResponse, TerminateCondition } from './http.js';
import { emptyBody, parseRid, reply, terminateBody } from './http.js';
import type { BoshLimits } from './limits.js';
import type { Held, Parked, Session, SessionTable } from './sessions.js';

const BUCKET_MS = 1000;

export type PollsOptions = {
  readonly table: SessionTable;
  readonly tick: () => number;
  readonly limits: Pick<BoshLimits, 'inactivityMs' | 'maxQueued'>;
  /** Called once a request's payload is processed, before its output goes: kept pushes join it here. */
  readonly processed: (session: Session) => void;
};

export class Polls {
  /** Held responses by the bucket their wait ends in. */
  private readonly wheel = new Map<number, Set<Held>>();
  private readonly table: SessionTable;
  private readonly tick: () => number;
  private readonly limits: PollsOptions['limits'];
  private readonly processed: (session: Session) => void;

  constructor(options: PollsOptions) {
    this.table = options.table;
    this.tick = options.tick;
    this.limits = options.limits;
    this.processed = options.processed;
  }

  /** A request of an existing session, in whatever order it came. */
  incoming(session: Session, body: XmlElement, res: BoshResponse, secure: boolean): void {
    session.lastRequestAt = this.tick();
    const rid = parseRid(attr(body, 'rid'));
    if (rid === undefined) {
      this.end(session, 'bad-request');
      reply(res, terminateBody('bad-request'));
      return;
    }
    if (rid <= session.lastRid) {
      const held = session.held.find((h) => h.rid === rid);
      if (held) {
        // The client gave up on the first copy; the new one carries this rid from now on.
        reply(held.res, emptyBody());
        held.res = res;
        this.watchClose(held);
        return;
      }
      const cached = session.replay.get(rid);
      if (cached !== undefined) {
        reply(res, cached);
        return;
      }
      this.end(session, 'item-not-found');
      reply(res, terminateBody('item-not-found'));
      return;
    }
    if (rid > session.lastRid + session.requests) {
      this.end(session, 'item-not-found');
      reply(res, terminateBody('item-not-found'));
      return;
    }
    this.table.idle.delete(session);
    if (rid !== session.lastRid + 1) {
      this.park(session, rid, { res, body, secure });
      return;
    }
    this.process(session, rid, body, res, secure);
    for (let next = session.parked.get(session.lastRid + 1); next && !session.ended; ) {
      session.parked.delete(session.lastRid + 1);
      this.process(session, session.lastRid + 1, next.body, next.res, next.secure);
      next = session.parked.get(session.lastRid + 1);
    }
  }

  private park(session: Session, rid: number, parked: Parked): void {
    const earlier = session.parked.get(rid);
    if (earlier) reply(earlier.res, emptyBody());
    session.parked.set(rid, parked);
    const res = parked.res;
    res.on('close', () => {
      if (session.parked.get(rid) === parked && !res.writableFinished) {
        session.parked.delete(rid);
        this.settle(session);
      }
    });
  }

  private process(session: Session, rid: number, body: XmlElement, res: BoshResponse, secure: boolean): void {
    session.lastRid = rid;
    for (const r of session.replay.keys()) if (r <= rid - session.requests) session.replay.delete(r);
    const bucket = Math.floor((this.tick() + session.wait * 1000) / BUCKET_MS);
    const held: Held = { session, rid, res, bucket, done: false };
    session.held.push(held);
    let slot = this.wheel.get(bucket);
    if (!slot) {
      slot = new Set();
      this.wheel.set(bucket, slot);
    }
    slot.add(held);
    this.watchClose(held);

    const payload = childElements(body);
    if (attr(body, 'type') === 'terminate') {
      for (const el of payload) session.stream.receive(el, secure);
      this.end(session);
      return;
    }
    if (attrNs(body, NS.XBOSH, 'restart') === 'true') {
      session.stream.restart(secure);
    } else {
      for (const el of payload) {
        if (session.ended) break;
        session.stream.receive(el, secure);
      }
    }
    this.processed(session);
    if (!session.ended && session.queue.length > this.limits.maxQueued) {
      session.stream.close('policy-violation');
    }
    this.flush(session);
  }

  private watchClose(held: Held): void {
    const res = held.res;
    res.on('close', () => {
      if (held.done || held.res !== res || res.writableFinished) return;
      // Nothing was sent on it; should the client repeat the rid, an empty body is the true answer.
      this.forget(held);
      held.session.replay.set(held.rid, emptyBody());
      this.settle(held.session);
    });
  }

  /**
   * Sends queued output on the oldest held request and answers any beyond `hold` empty, unless a
   * login check's answer is still to come: it goes on the request that asked.
   */
  flush(session: Session): void {
    if (session.ended) return;
    if (session.queue.length > 0 && session.held.length > 0) {
      this.answer(session.held[0] as Held, session.queue.splice(0).join(''));
    }
    while (session.held.length > session.hold && !session.stream.busy) {
      this.answer(session.held[0] as Held, '');
    }
    this.settle(session);
  }

  private answer(held: Held, payload: string): void {
    this.forget(held);
    const text = payload
      ? `<body xmlns="${NS.HTTPBIND}" xmlns:stream="${NS.STREAM}">${payload}</body>`
      : emptyBody();
    held.session.replay.set(held.rid, text);
    reply(held.res, text);
  }

  private forget(held: Held): void {
    held.done = true;
    const s = held.session;
    const i = s.held.indexOf(held);
    if (i >= 0) s.held.splice(i, 1);
    this.wheel.get(held.bucket)?.delete(held);
  }

  /** Marks the session idle once nothing of it is open any more. */
  private settle(session: Session): void {
    if (session.ended || session.held.length > 0 || session.parked.size > 0) return;
    if (!this.table.idle.has(session)) {
      session.idleSince = this.tick();
      this.table.idle.add(session);
    }
  }

  /** Ends the session: what was queued and `payload` go out with the terminate on every open request. */
  end(session: Session, condition?: TerminateCondition, payload = ''): void {
    if (session.ended) return;
    session.ended = true;
    if (session.stream.stage !== 'closed') session.stream.stage = 'closed';
    session.stream.available = false;
    this.table.remove(session);
    const text = terminateBody(condition, session.queue.splice(0).join('') + payload);
    for (const held of [...session.held]) {
      this.forget(held);
      reply(held.res, text);
    }
    for (const parked of session.parked.values()) reply(parked.res, text);
    session.parked.clear();
    session.replay.clear();
  }

  /** Answers held requests whose wait is over at `t` and ends the sessions inactive too long. */
  sweep(t: number): void {
    const due = Math.floor(t / BUCKET_MS);
    for (const [bucket, slot] of this.wheel) {
      if (bucket > due) continue;
      this.wheel.delete(bucket);
      for (const held of slot) {
        if (held.done || held.session.ended) continue;
        this.answer(held, '');
        this.settle(held.session);
      }
    }
    for (const s of this.table.idle) if (t - s.idleSince > this.limits.inactivityMs) this.end(s);
  }
}
