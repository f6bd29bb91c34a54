import { describe, expect, it } from 'vitest';
import { ClockEstimate, type ClockSample } from '../../src/wall/clock-estimate';

/** A seeded generator, so that a failure shows the same numbers again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * One exchange against a server whose clock is `offset(local)` ahead, the way up taking
 * `up` ms plus queueing and the way down `down` ms plus queueing.
 */
function exchange(t0: number, offset: (local: number) => number, up: number, down: number, queue: () => number): ClockSample {
  const arrive = t0 + up + queue();
  const t1 = arrive + offset(arrive);
  const t2 = t1 + 0.2;
  const leave = t2 - offset(arrive);
  return { t0, t1, t2, t3: leave + down + queue() };
}

function burstAt(local: number, offset: (local: number) => number, next: () => number, up = 2, down = 2): ClockSample[] {
  // Most samples queue behind other traffic; the shortest round trip is near the true one.
  return Array.from({ length: 8 }, (_, index) => exchange(local + index * 50, offset, up, down, () => (next() < 0.3 ? 0 : next() * 40)));
}

describe('the clock estimate', () => {
  it('finds a fixed offset of either sign within a millisecond through queueing jitter', () => {
    for (const offset of [-7_250.4, 0, 3_600_000.9]) {
      const estimate = new ClockEstimate();
      const next = random(7);
      for (let burst = 0; burst < 3; burst++) estimate.addBurst(burstAt(1e12 + burst * 30_000, () => offset, next));
      expect(Math.abs((estimate.offsetAt(1e12 + 90_000) as number) - offset)).toBeLessThan(1);
      expect(estimate.errorAt(1e12 + 90_000)).toBeLessThan(5);
    }
  });

  it('is off by half the asymmetry of the path, and its error bound covers that', () => {
    const estimate = new ClockEstimate();
    estimate.addBurst(
      burstAt(
        1e12,
        () => 500,
        () => 0.1,
        12,
        2,
      ),
    );
    const error = (estimate.offsetAt(1e12) as number) - 500;
    expect(error).toBeCloseTo(5, 0);
    expect(estimate.errorAt(1e12) as number).toBeGreaterThanOrEqual(Math.abs(error));
  });

  it('follows a drift of 50 ppm between bursts', () => {
    const estimate = new ClockEstimate();
    const next = random(11);
    const start = 1e12;
    const offset = (local: number) => 2_000 + 50e-6 * (local - start);
    for (let burst = 0; burst < 8; burst++) estimate.addBurst(burstAt(start + burst * 30_000, offset, next));
    // Half a minute after the last burst the prediction still holds.
    const later = start + 8 * 30_000;
    expect(Math.abs((estimate.offsetAt(later) as number) - offset(later))).toBeLessThan(0.5);
    expect(estimate.driftRate).toBeCloseTo(50e-6, 5);
  });

  it('starts afresh when the clock was set, and ignores samples that cannot be', () => {
    const estimate = new ClockEstimate();
    const next = random(5);
    for (let burst = 0; burst < 4; burst++) estimate.addBurst(burstAt(1e12 + burst * 30_000, () => 100, next));
    estimate.addBurst(burstAt(1e12 + 120_000, () => 60_100, next));
    expect(Math.abs((estimate.offsetAt(1e12 + 120_000) as number) - 60_100)).toBeLessThan(1);
    // A reply that came back before it was sent is no sample; with none left the burst counts for nothing.
    expect(estimate.addBurst([{ t0: 10, t1: 5, t2: 6, t3: 8 }])).toBe(false);
    expect(new ClockEstimate().offsetAt(0)).toBeNull();
  });
});
