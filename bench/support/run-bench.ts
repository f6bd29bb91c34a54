/** Says what to stop (servers, clusters, browsers, folders) when the run is given up on or interrupted. */
export type OnEmergencyStop = (stop: () => Promise<void>) => void;

/**
 * Runs a benchmark as the whole process: it exits 0 when `main` ends and 1 when it fails, runs past
 * `limitMinutes` or is interrupted, what `main` said to stop being stopped first.
 */
export function runBench(main: (onEmergencyStop: OnEmergencyStop) => Promise<void>, limitMinutes: number): void {
  let emergencyStop: () => Promise<void> = async () => undefined;
  const stopNow = (reason: string) => {
    console.error(`bench: ${reason}`);
    emergencyStop().finally(() => process.exit(1));
  };
  setTimeout(() => stopNow(`gave up after ${limitMinutes} minutes`), limitMinutes * 60_000).unref();
  process.once('SIGINT', () => stopNow('interrupted'));
  main((stop) => (emergencyStop = stop)).then(
    () => process.exit(0),
    (error: Error) => {
      console.error(`bench: ${error.message}`);
      process.exit(1);
    },
  );
}
