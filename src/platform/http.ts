/** HTTPS client for the profile service: one request, one reply, failures sorted here into status 0. */

export type HttpRequest = {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** After this many milliseconds the request is abandoned and answers status 0 with no body. */
  readonly timeoutMs: number;
};

export type HttpReply = {
  /** 0 when no reply arrived (network failure, time limit). */
  readonly status: number;
  /** The body as text; "" when none arrived. */
  readonly bodyText: string;
};

export type HttpClient = { send(request: HttpRequest): Promise<HttpReply> };

export const fetchHttpClient = (fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient => ({
  async send(request) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), request.timeoutMs);
    try {
      const init: RequestInit = { method: request.method, headers: request.headers, signal: abort.signal };
      if (request.body !== undefined) init.body = request.body;
      const response = await fetchFn(request.url, init);
      const bodyText = await response.text();
      return { status: response.status, bodyText };
    } catch {
      return { status: 0, bodyText: '' };
    } finally {
      clearTimeout(timer);
    }
  },
});

/**
 * Simulated client: each request goes to `respond` (a test's script or an in-process service).
 * Every request is recorded. `hold` keeps replies back until `release`, to test what arrives meanwhile.
 */
export class SimHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private held: Array<() => void> = [];
  holding = false;

  constructor(
    public respond: (request: HttpRequest) => HttpReply | Promise<HttpReply> = () => ({
      status: 0,
      bodyText: '',
    }),
  ) {}

  async send(request: HttpRequest): Promise<HttpReply> {
    this.requests.push(request);
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.respond(request);
  }

  /** Requests whose replies are being kept back. */
  get heldCount(): number {
    return this.held.length;
  }

  release(): void {
    const held = this.held;
    this.held = [];
    for (const r of held) r();
  }

  /** Requests whose address ends with the operation name. */
  to(operation: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url, 'http://x/').pathname.endsWith(`/${operation}`));
  }
}

/** Short form for a JSON reply in tests and fakes. */
export const jsonReply = (value: unknown, status = 200): HttpReply => ({
  status,
  bodyText: JSON.stringify(value),
});
