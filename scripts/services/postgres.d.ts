/** The throw-away PostgreSQL of `npm test`, for the benchmarks that need one of their own. */
export function startPostgres(): Promise<{ url: string; stop(): Promise<void> } | { skipped: string }>;
