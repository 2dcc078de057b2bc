/** What a platform operation gives back: its value, or why it did not happen (a debug log text). */
export type Outcome<T> = { ok: true; value: T } | { ok: false; reason: string };

export const success = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const failure = <T = never>(reason: string): Outcome<T> => ({ ok: false, reason });

/** The reason of anything thrown, as one line. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
