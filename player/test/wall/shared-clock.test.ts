/*
 * Tests how the shared clock learns the server's time and the screen's group from exchanges of
 * requests and replies. authReply hands the clock a channel, the clock sends its bursts on it, and
 * the channels made here answer through sharedClock.reply after faked delays, so replies arrive
 * only as a test moves the time on. The clock is one object shared by all the tests, so it is
 * reset before and after each of them, both times while the fake timers are in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerAction, PlayerPayloads } from '@verdalis/wire/live';
import { BURST_SAMPLES, localClockMs, sharedClock } from '../../src/wall/shared-clock';

/**
 * Negative, so the server's clock is behind the page's. The half millisecond would show up any
 * rounding to whole milliseconds.
 */
const OFFSET = -4_321.5;
const GROUP = { name: 'wall', playlist_id: 'p1', epoch_ms: 1_000 };

/** A server 2 ms away each way whose clock runs OFFSET ahead; it answers what it is asked. */
function server(group: typeof GROUP | null = GROUP) {
  const sent: { action: string; t0: number }[] = [];
  const channel = {
    send<A extends PlayerAction>(action: A, payload: PlayerPayloads[A]): void {
      const t0 = (payload as { t0: number }).t0;
      sent.push({ action, t0 });
      // The outer timer is the way up, the inner one the way down. Sent at local 100, a request is
      // stamped at 102 with 102 - 4321.5 = -4219.5 and answered at 104. The midpoint of 100 and
      // 104 is 102, so the offset comes out exactly as OFFSET.
      setTimeout(() => {
        const t1 = localClockMs() + OFFSET;
        setTimeout(() => sharedClock.reply({ t0, t1, t2: t1, group }), 2);
      }, 2);
    },
  };
  return { channel, sent };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  // The timers are faked first, so that whatever the reset does with timers concerns the fake
  // ones.
  sharedClock.reset();
});
afterEach(() => {
  sharedClock.reset();
  vi.useRealTimers();
});

describe('the shared clock', () => {
  it('with the offer, samples a burst at once and again after the interval', async () => {
    const { channel, sent } = server();
    const changes = vi.fn();
    sharedClock.onChange(changes);
    sharedClock.authReply({ intervalS: 30 }, channel);
    // No fake time has passed since the offer, so no reply can have come: neither time nor group
    // is known yet.
    expect(sharedClock.serverNow()).toBeNull();
    expect(sharedClock.inGroup()).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toHaveLength(BURST_SAMPLES);
    expect(sent.every((frame) => frame.action === 'clock')).toBe(true);
    expect((sharedClock.serverNow() as number) - localClockMs()).toBeCloseTo(OFFSET, 3);
    expect(sharedClock.inGroup()).toEqual(GROUP);
    const health = sharedClock.health();
    expect(health?.clock_offset_ms).toBe(OFFSET);
    // Half the round trip of 4 ms, and a little for drift since the burst.
    expect(health?.clock_error_ms).toBeGreaterThanOrEqual(2);
    expect(health?.clock_error_ms).toBeLessThan(2.5);
    expect(changes).toHaveBeenCalled();
    // 30 s is the interval offered, enough for exactly one more burst.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(2 * BURST_SAMPLES);
  });

  it('takes no reply it did not ask for, and goes on past a reply that never comes', async () => {
    const sent: number[] = [];
    sharedClock.authReply(
      { intervalS: 30 },
      {
        send: (_action, payload) => void sent.push((payload as { t0: number }).t0),
      },
    );
    // This t0 belongs to no request that was sent. Had the reply been taken, the screen would now
    // be in GROUP.
    sharedClock.reply({ t0: 123, t1: 5, t2: 5, group: GROUP });
    expect(sharedClock.inGroup()).toBeNull();
    // Unanswered, each request is given up after its wait and the next one follows.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(sent).toHaveLength(2);
    expect(sharedClock.serverNow()).toBeNull();
  });

  it('without the offer sends nothing, and a later auth reply without it leaves the group', async () => {
    const { channel, sent } = server();
    sharedClock.authReply(null, channel);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(0);
    expect(sharedClock.health()).toBeNull();
    sharedClock.authReply({ intervalS: 30 }, channel);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sharedClock.inGroup()).toEqual(GROUP);
    // The group is given up within the call itself; no time passes before the next line looks.
    sharedClock.authReply(null, channel);
    expect(sharedClock.inGroup()).toBeNull();
  });
});

describe('a change of group told at once', () => {
  it('places the screen in its group, or out of it, without waiting for the next burst', async () => {
    // These replies carry no group, so membership can come only from groupChanged.
    const { channel, sent } = server(null);
    const changes = vi.fn();
    sharedClock.onChange(changes);
    // A notice before the clock is offered belongs to no exchange.
    sharedClock.groupChanged(GROUP);
    sharedClock.authReply({ intervalS: 30 }, channel);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sharedClock.inGroup()).toBeNull();
    // Drops the calls that the burst caused, so that the counts below are those of the notices
    // alone.
    changes.mockClear();
    sharedClock.groupChanged(GROUP);
    expect(sharedClock.inGroup()).toEqual(GROUP);
    expect(changes).toHaveBeenCalledTimes(1);
    // The same news twice is one change; leaving is another.
    sharedClock.groupChanged({ ...GROUP });
    sharedClock.groupChanged(null);
    expect(sharedClock.inGroup()).toBeNull();
    // Joining is one call, the copy of the same group none, leaving the second. The copy is a new
    // object, so groups are compared by their content.
    expect(changes).toHaveBeenCalledTimes(2);
    expect(sent).toHaveLength(BURST_SAMPLES);
  });
});

describe('a burst taken while the page is busy', () => {
  it('does not place the screen in its group, and the next burst follows soon', async () => {
    const sent: number[] = [];
    let busy = true;
    sharedClock.authReply(
      { intervalS: 30 },
      {
        send: (_action, payload) => {
          const t0 = (payload as { t0: number }).t0;
          sent.push(t0);
          // Busy: every reply is read 300 ms late.
          setTimeout(() => {
            const t1 = localClockMs() + OFFSET;
            // `busy` is read when the way down begins, so clearing it speeds up later replies but
            // not those already delayed. With 2 ms up and 300 ms down the midpoint lies 151 ms
            // after sending while the stamp was made at 2 ms, which puts the offset 149 ms too
            // low.
            setTimeout(() => sharedClock.reply({ t0, t1, t2: t1, group: GROUP }), busy ? 300 : 2);
          }, 2);
        },
      },
    );
    await vi.advanceTimersByTimeAsync(3_000);
    // Such a burst still yields a time, but not one good enough to place the screen in its group.
    expect(sharedClock.serverNow()).not.toBeNull();
    expect(sharedClock.inGroup()).toBeNull();
    busy = false;
    // Just 3 s pass, far less than the 30 s interval, so the second burst cannot have waited for
    // it.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sent.length).toBeGreaterThanOrEqual(2 * BURST_SAMPLES);
    expect(sharedClock.inGroup()).toEqual(GROUP);
    expect((sharedClock.serverNow() as number) - localClockMs()).toBeCloseTo(OFFSET, 3);
  });
});
