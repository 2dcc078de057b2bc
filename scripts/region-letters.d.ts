/** Types of region-letters.js, for the tests that call it. */
export const corrections: ReadonlyMap<string, string>;
export function letterFiler(fixes: ReadonlyMap<string, string>): {
  letterOf(name: string): string;
  unused(): string[];
};
export function grouped<T extends { index: string }>(entries: readonly T[]): Array<{ index: string; items: T[] }>;
