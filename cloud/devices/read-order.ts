/**
 * Reads of the database that may come back out of order (a pool runs them side by side): a read
 * sees every change committed before it began, so of two reads of the same key the one begun
 * later is at least as new, and one begun earlier must never replace it, however late it returns.
 */
export class ReadOrder {
  private begun = 0;
  /** The ticket of the read each key's view was last made from. */
  private readonly applied = new Map<string, number>();

  /** A ticket for a read about to begin. */
  begin(): number {
    this.begun += 1;
    return this.begun;
  }

  /** Whether the read of `ticket` may replace the key's view; if so it is now the key's newest. */
  admit(key: string, ticket: number): boolean {
    if ((this.applied.get(key) ?? 0) > ticket) return false;
    this.applied.set(key, ticket);
    return true;
  }
}
