/**
 * Transport of the profile service: one request per operation at SERVICEURL + name, JSON both ways.
 *
 * A reply counts as success only with a 2xx status and a body that parses as JSON; anything else
 * (no reply, failure status, unparsable body, time limit) goes to the failure branch with the reply
 * body text ("" when none). Callers never see an exception.
 *
 * Blocking calls are awaited inside the current event handler, so the event thread waits for them.
 * Non-blocking calls return at once and post their branch as a new event.
 */
import type { OperationName } from '../../server/src/vocabulary';
import { OPERATIONS } from '../../server/src/vocabulary';
import type { HttpReply, HttpRequest } from '../platform';
import type { BaseContext } from '../state';

export const CONTENT_TYPE = 'application/json;charset=utf-8';

/** A POST body already serialised, or GET parameters in the order they must go. */
export type Payload =
  { readonly json: string } | { readonly query: ReadonlyArray<readonly [string, string]> };

export type ServiceOutcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly text: string };

export type Branches = {
  success(value: unknown): void | Promise<void>;
  failure(text: string): void | Promise<void>;
};

export function buildRequest(ctx: BaseContext, operation: OperationName, payload: Payload): HttpRequest {
  const method = OPERATIONS[operation];
  let url = ctx.config.SERVICEURL + operation;
  const base = {
    method,
    headers: { 'Content-Type': CONTENT_TYPE, Accept: 'application/json' },
    timeoutMs: ctx.config.REQUEST_TIMEOUT_MS,
  };
  if ('query' in payload) {
    const q = new URLSearchParams();
    for (const [k, v] of payload.query) q.append(k, v);
    url += `?${q.toString()}`;
    return { ...base, url };
  }
  return { ...base, url, body: payload.json };
}

/** Sorts a reply into success or failure. */
export function readReply(reply: HttpReply): ServiceOutcome {
  if (reply.status >= 200 && reply.status < 300) {
    try {
      return { ok: true, value: JSON.parse(reply.bodyText) as unknown };
    } catch {
      // An unparsable body is a failure that still carries its text.
    }
  }
  return { ok: false, text: reply.bodyText };
}

/**
 * Sends and waits, with our own time limit on top of the transport's: a reply that never comes
 * would otherwise hold the event thread for good.
 */
async function exchange(ctx: BaseContext, request: HttpRequest): Promise<ServiceOutcome> {
  const { timers } = ctx.platform;
  let timer: ReturnType<typeof timers.setTimeout> | undefined;
  const timeout = new Promise<HttpReply>((resolve) => {
    timer = timers.setTimeout(() => resolve({ status: 0, bodyText: '' }), request.timeoutMs);
  });
  try {
    const reply = await Promise.race([
      ctx.platform.http.send(request).catch(() => ({ status: 0, bodyText: '' })),
      timeout,
    ]);
    return readReply(reply);
  } finally {
    if (timer) timers.clearTimeout(timer);
  }
}

/** A blocking call: await it inside the handler; nothing else runs until it returns. */
export function callBlocking(
  ctx: BaseContext,
  operation: OperationName,
  payload: Payload,
): Promise<ServiceOutcome> {
  return exchange(ctx, buildRequest(ctx, operation, payload));
}

/** A non-blocking call: returns at once; the branch runs later as an event of its own. */
export function callNonBlocking(
  ctx: BaseContext,
  operation: OperationName,
  payload: Payload,
  branches: Branches,
): void {
  const request = buildRequest(ctx, operation, payload);
  const deliver = async () => {
    const outcome = await exchange(ctx, request);
    ctx.thread.post(`reply:${operation}`, () =>
      outcome.ok ? branches.success(outcome.value) : branches.failure(outcome.text),
    );
  };
  void deliver();
}
