/**
 * Counts failures per key in a sliding window; a key over the limit is blocked until the window passes.
 * Keys come from clients (login names, device ids), so the table is bounded: keys are kept in the
 * order of their last failure, expired ones fall off the front, and past `maxKeys` the key that
 * failed longest ago is forgotten.
 */
export class Limiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    readonly maxKeys = 100_000,
  ) {}

  get size(): number {
    return this.hits.size;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.delete(key);
    this.hits.set(key, list);
    this.prune();
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  private prune(): void {
    const since = this.now() - this.windowMs;
    for (const [key, list] of this.hits) {
      if (this.hits.size > this.maxKeys || list[list.length - 1] <= since) this.hits.delete(key);
      else break;
    }
  }
}
