/** What the commands that run a cloud share: a clean stop on a signal, and failing loudly. */

/** The first signal stops cleanly; a second one, while that hangs, ends the process at once. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    stop().then(() => process.exit(0), (error: unknown) => fail(error));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

export function fail(error: unknown): void {
  console.error(error);
  process.exit(1);
}
