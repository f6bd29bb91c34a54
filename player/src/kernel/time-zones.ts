/**
 * Loads the time-zone database. The engine's Intl holds it whole, but reads it in at the first
 * date format made (about 20 ms of the main thread here), which would otherwise fall on the
 * start-up decision's first look at the schedule rather than on a wait for the network.
 */
export function loadTimeZoneDatabase(): void {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', hour: 'numeric' }).format(0);
  } catch {
    // An engine without zones: the schedule says so when it reads a window.
  }
}
