/** Readiness: the store answers a trivial query and the XMPP server is up, within a time limit. */

export type HealthChecks = {
  /** Throws (or rejects) when the store cannot answer. */
  readonly store: () => void | Promise<void>;
  /** True while the XMPP server takes sessions and pushes. */
  readonly xmpp: () => boolean | Promise<boolean>;
};

export type Health = { readonly ready: true } | { readonly ready: false; readonly reason: string };

const within = <T>(p: Promise<T>, ms: number): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    timer.unref();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });

export async function checkHealth(checks: HealthChecks, timeoutMs: number): Promise<Health> {
  try {
    await within(Promise.resolve().then(checks.store), timeoutMs);
  } catch {
    return { ready: false, reason: 'store not answering' };
  }
  let up: boolean;
  try {
    up = await within(Promise.resolve().then(checks.xmpp), timeoutMs);
  } catch {
    up = false;
  }
  return up ? { ready: true } : { ready: false, reason: 'xmpp server not up' };
}

/** The JSON body and status `/healthz` answers with. */
export const healthReply = (health: Health): { readonly status: number; readonly body: unknown } =>
  health.ready
    ? { status: 200, body: { status: 'ready' } }
    : { status: 503, body: { status: 'not ready', reason: health.reason } };
