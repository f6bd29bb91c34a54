// When the kiosk starts its browser again after trouble: at once for an isolated fault, later and
// later for faults in a row, so that a box whose browser cannot run does not spin.

/**
 * Waits before restarts: `delaysMs` in turn for troubles in a row (the last repeats), back to the
 * first after a browser that played `steadyMs` before its trouble. Each wait is lengthened by up
 * to `spread` at random, so that a fleet does not restart in step.
 */
export function restartBackoff({ delaysMs, steadyMs, spread = 0.1, random = Math.random }) {
  if (delaysMs.length === 0) throw new Error('the back-off needs at least one wait');
  let troubles = 0;
  return {
    /** The wait before the next start, for a browser that ran `ranMs` before its trouble. */
    next(ranMs) {
      if (ranMs >= steadyMs) troubles = 0;
      const base = delaysMs[Math.min(troubles, delaysMs.length - 1)];
      troubles += 1;
      return Math.round(base * (1 + spread * random()));
    },
  };
}
