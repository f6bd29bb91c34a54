/**
 * Runs a start-up step until it succeeds, waiting between tries: a screen left unattended
 * must come up by itself once the host or the storage answers again.
 */
export async function untilDone<T>(what: string, step: () => Promise<T>, waitMs: number): Promise<T> {
  for (;;) {
    try {
      return await step();
    } catch (error) {
      console.log(`${what}: ${String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
  }
}
