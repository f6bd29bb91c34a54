// The offset of this device's clock to the server's, from exchanges of time stamps. Each burst
// of samples keeps the one with the shortest round trip (the least queueing, so the least
// error); the bursts kept give the offset now and the rate at which it drifts.

/** One exchange: t0 and t3 on this device's clock, t1 and t2 on the server's, ms. */
export interface ClockSample {
  t0: number;
  t1: number;
  t2: number;
  t3: number;
}

interface BurstBest {
  /** Local time of the sample's middle. */
  at: number;
  offset: number;
  roundTrip: number;
}

/** Bursts kept for the drift; at 30 s apart, four minutes of them. */
const BURSTS_KEPT = 8;
/** Below this span the drift is not told from the noise: the best sample's offset stands. */
const MIN_DRIFT_SPAN_MS = 60_000;
/** Quartz clocks drift by well under this; a fit beyond it is noise. */
const MAX_DRIFT = 500e-6;
/** What the error bound allows for drift since the last burst. */
const DRIFT_ALLOWANCE = 100e-6;
/** A burst this far from the prediction means the clock was set: the history no longer counts. */
const STEP_MS = 1_000;

export function offsetOf(sample: ClockSample): number {
  return (sample.t1 - sample.t0 + (sample.t2 - sample.t3)) / 2;
}

export function roundTripOf(sample: ClockSample): number {
  return sample.t3 - sample.t0 - (sample.t2 - sample.t1);
}

export class ClockEstimate {
  private bursts: BurstBest[] = [];
  private drift = 0;
  private anchor: BurstBest | null = null;

  /** Takes one burst's samples; those with an impossible round trip are left out. Gives whether any counted. */
  addBurst(samples: readonly ClockSample[]): boolean {
    let best: ClockSample | null = null;
    for (const sample of samples) {
      const trip = roundTripOf(sample);
      if (!(trip >= 0) || !Number.isFinite(offsetOf(sample))) continue;
      if (best == null || trip < roundTripOf(best)) best = sample;
    }
    if (best == null) return false;
    const burst: BurstBest = { at: (best.t0 + best.t3) / 2, offset: offsetOf(best), roundTrip: roundTripOf(best) };
    const predicted = this.offsetAt(burst.at);
    if (predicted != null && Math.abs(burst.offset - predicted) > STEP_MS) this.bursts = [];
    this.bursts.push(burst);
    if (this.bursts.length > BURSTS_KEPT) this.bursts.shift();
    this.fit();
    return true;
  }

  /**
   * A weighted line through the bursts kept: a sample with a short round trip counts more. Its
   * slope is the drift; the line passes through the weighted mean, near the best bursts.
   */
  private fit(): void {
    const bursts = this.bursts;
    const latest = bursts[bursts.length - 1] as BurstBest;
    const span = latest.at - (bursts[0] as BurstBest).at;
    let weightSum = 0;
    let atMean = 0;
    let offsetMean = 0;
    for (const burst of bursts) {
      const weight = 1 / (burst.roundTrip + 1) ** 2;
      weightSum += weight;
      atMean += weight * burst.at;
      offsetMean += weight * burst.offset;
    }
    atMean /= weightSum;
    offsetMean /= weightSum;
    if (span < MIN_DRIFT_SPAN_MS || bursts.length < 3) {
      // Too short to tell drift: the burst with the shortest round trip, still drifting as before.
      const best = bursts.reduce((a, b) => (b.roundTrip < a.roundTrip ? b : a));
      this.anchor = best;
      return;
    }
    let covariance = 0;
    let variance = 0;
    for (const burst of bursts) {
      const weight = 1 / (burst.roundTrip + 1) ** 2;
      covariance += weight * (burst.at - atMean) * (burst.offset - offsetMean);
      variance += weight * (burst.at - atMean) ** 2;
    }
    this.drift = variance > 0 ? Math.min(Math.max(covariance / variance, -MAX_DRIFT), MAX_DRIFT) : 0;
    const shortest = Math.min(...bursts.map((burst) => burst.roundTrip));
    this.anchor = { at: atMean, offset: offsetMean, roundTrip: shortest };
  }

  /** Server time minus local time at the local instant, ms; null before the first burst. */
  offsetAt(local: number): number | null {
    if (this.anchor == null) return null;
    return this.anchor.offset + this.drift * (local - this.anchor.at);
  }

  /** How far the offset may be off: half the shortest round trip, and the drift since the last burst. */
  errorAt(local: number): number | null {
    if (this.anchor == null) return null;
    const latest = this.bursts[this.bursts.length - 1] as BurstBest;
    return this.anchor.roundTrip / 2 + DRIFT_ALLOWANCE * Math.max(0, local - latest.at);
  }

  /** The drift of this clock against the server's, as a fraction (1e-6 is one part per million). */
  get driftRate(): number {
    return this.drift;
  }
}
