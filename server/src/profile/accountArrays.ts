/**
 * Per-account numbers, by the match engine's account number, in typed arrays side by side: a
 * million accounts then cost the collector nothing to trace, and a report reads one stretch of
 * memory for each kind of state.
 *
 * One table owns them all. Every part that keeps numbers per account (the engine, the report guard,
 * the probe watch, the service's kept presence and cells) takes its columns from the table the
 * engine numbers accounts with, and the table grows every column together whenever the engine
 * gives out a number beyond them: an account number is always a valid index, and no part checks
 * or grows its own arrays.
 */

type Numbers = Float64Array<ArrayBuffer> | Int32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>;

/** One kind of per-account state: `stride` numbers for each account, at `n * stride`. */
export class AccountColumn<A extends Numbers> {
  /** Replaced by a larger array when the table grows: read it afresh, never keep it across calls. */
  values: A;

  constructor(
    readonly stride: number,
    private readonly fill: number,
    private readonly make: (length: number) => A,
    accounts: number,
  ) {
    this.values = this.made(accounts);
  }

  /** Room for `accounts` accounts, the numbers kept and the new places at the column's fill. */
  grow(accounts: number): void {
    const grown = this.made(accounts);
    grown.set(this.values);
    this.values = grown;
  }

  private made(accounts: number): A {
    const a = this.make(accounts * this.stride);
    if (this.fill !== 0) a.fill(this.fill);
    return a;
  }
}

export class AccountTable {
  private readonly columns: Array<AccountColumn<Numbers>> = [];

  constructor(
    /** Accounts every column has room for. */
    private rows = 64,
  ) {}

  /** Accounts every column has room for. */
  get size(): number {
    return this.rows;
  }

  floats(stride: number, fill: number): AccountColumn<Float64Array<ArrayBuffer>> {
    return this.add(new AccountColumn(stride, fill, (length) => new Float64Array(length), this.rows));
  }

  ints(stride: number, fill: number): AccountColumn<Int32Array<ArrayBuffer>> {
    return this.add(new AccountColumn(stride, fill, (length) => new Int32Array(length), this.rows));
  }

  bytes(stride: number, fill: number): AccountColumn<Uint8Array<ArrayBuffer>> {
    return this.add(new AccountColumn(stride, fill, (length) => new Uint8Array(length), this.rows));
  }

  /** Makes room for account `n` in every column, at least doubling, so that numbers given out one by one grow it seldom. */
  hold(n: number): void {
    if (n >= this.rows) this.grow(Math.max(n + 1, this.rows * 2));
  }

  /** Makes room for `accounts` accounts in all, at once, as a restore that knows its count does. */
  reserve(accounts: number): void {
    if (accounts > this.rows) this.grow(accounts);
  }

  private add<A extends Numbers>(column: AccountColumn<A>): AccountColumn<A> {
    this.columns.push(column as unknown as AccountColumn<Numbers>);
    return column;
  }

  private grow(rows: number): void {
    for (const c of this.columns) c.grow(rows);
    this.rows = rows;
  }
}
