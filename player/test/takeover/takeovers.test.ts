/*
 * Tests which takeover a screen shows, how takeovers survive a restart and which acknowledgements
 * go back to the server. Each case runs on a fake clock with a new test platform, whose
 * preferences stand for the device's store. Calling start again gives a module without memory over
 * that same store, as after a power cycle. In these cases a server reply comes before messages are
 * taken in, and it also sends out waiting acknowledgements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Takeover, TakeoverAcknowledgement } from '@verdalis/wire/takeover';
import type { takeovers as Takeovers } from '../../src/takeover/takeovers';
import { createTestPlatform, type TestPlatform } from '../support/node-platform';

const START = Date.parse('2026-03-01T10:00:00Z');
/**
 * Seconds may be fractions: at(0.12) is 120 milliseconds after START, which matches the painting
 * times used further down.
 */
const at = (seconds: number) => new Date(START + seconds * 1000).toISOString();
/**
 * A takeover with a null end has no time limit and stays until the server ends it or stops naming
 * it.
 */
const takeover = (id: string, priority: number, endsAt: string | null = null): Takeover => ({
  id,
  priority,
  scene: { _id: `scene-${id}`, duration: '10', widgets: [] },
  ends_at: endsAt,
});

let platform: TestPlatform;

/** A fresh start of the player on the same device: the module's state is gone, the store stays. */
async function start(): Promise<typeof Takeovers> {
  // After the reset, an import gives a new copy of each module, so the platform must be set on the
  // new copy before the takeovers are loaded. This is also why the file imports the takeovers at
  // the top as a type only.
  vi.resetModules();
  (await import('../../src/platform/platform')).setPlatform(platform);
  return (await import('../../src/takeover/takeovers')).takeovers;
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  platform = createTestPlatform();
});

afterEach(() => vi.useRealTimers());

describe('the takeovers a screen holds', () => {
  it('shows the highest priority, lets each go at its end, and keeps them across a start without the server', async () => {
    let takeovers = await start();
    await takeovers.authReply({ active: [] });
    await takeovers.received(takeover('weather', 10, at(60)));
    await takeovers.received(takeover('evacuate', 50, at(30)));
    await takeovers.received(takeover('notice', 10));
    expect(takeovers.shown()?.id).toBe('evacuate');

    // Switched off and on with no server: the kept ones show again before any reply.
    takeovers = await start();
    await takeovers.resume();
    expect(takeovers.shown()?.id).toBe('evacuate');

    const changes = vi.fn();
    takeovers.subscribe(changes);
    // The clock reaches second 30, the end of evacuate. Weather and notice are left, both with
    // priority 10.
    await vi.advanceTimersByTimeAsync(30_000);
    // Equal priorities: the one sent last shows.
    expect(takeovers.shown()?.id).toBe('notice');
    expect(changes).toHaveBeenCalledTimes(1);
    await takeovers.authReply({ active: ['weather', 'notice'] });
    await takeovers.ended('notice');
    expect(takeovers.shown()?.id).toBe('weather');
    // The clock is now at second 60, where weather ends. With nothing held, the stored entry is
    // removed and not kept as an empty list.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(takeovers.shown()).toBeNull();
    expect(platform.preferences.get('TAKEOVERS')).toBeUndefined();
  });

  it('drops at start-up one that ended while the screen was off', async () => {
    let takeovers = await start();
    await takeovers.authReply({ active: [] });
    await takeovers.received(takeover('short', 1, at(5)));
    // This moves the clock past the end at second 5 without firing any timer, so the start-up
    // itself has to notice that the takeover is over.
    vi.setSystemTime(START + 6000);
    takeovers = await start();
    await takeovers.resume();
    expect(takeovers.shown()).toBeNull();
  });

  it('keeps only what the reply names, and takes no message from a server that offers none', async () => {
    const takeovers = await start();
    await takeovers.authReply({ active: [] });
    await takeovers.received(takeover('a', 1));
    await takeovers.received(takeover('b', 2));
    // Takeover b has the higher priority but is not named, so it goes and a shows.
    await takeovers.authReply({ active: ['a'] });
    expect(takeovers.shown()?.id).toBe('a');
    await takeovers.authReply(null);
    expect(takeovers.shown()).toBeNull();
    await takeovers.received(takeover('c', 3));
    expect(takeovers.shown()).toBeNull();
    expect(platform.preferences.get('TAKEOVERS')).toBeUndefined();
  });

  it('acknowledges each painting once, holds it while no channel takes it, and tells it again on a new connection', async () => {
    const takeovers = await start();
    await takeovers.authReply({ active: [] });
    await takeovers.received(takeover('a', 1));
    const sent: TakeoverAcknowledgement[] = [];
    let open = false;
    // The result tells whether the channel took the message: false while closed, true once pushed,
    // since the new length is at least 1.
    const send = (acknowledgement: TakeoverAcknowledgement) => open && sent.push(acknowledgement) > 0;
    takeovers.attachSender(send);
    takeovers.painted('a', new Date(START + 120));
    // A repeated painting of the same takeover is not news, so the time of the first, 120
    // milliseconds, is the one reported.
    takeovers.painted('a', new Date(START + 500));
    expect(sent).toEqual([]);
    open = true;
    await takeovers.authReply({ active: ['a'] });
    const shownA = { action: 'takeover_shown', payload: { id: 'a', painted_at: at(0.12) } };
    expect(sent).toEqual([shownA]);
    takeovers.painted('a', new Date(START + 900));
    expect(sent).toHaveLength(1);
    // Another reply counts as a new connection, so the acknowledgement goes out again, still with
    // the first painting's time.
    await takeovers.authReply({ active: ['a'] });
    expect(sent).toEqual([shownA, shownA]);
  });

  it('tells when the last takeover left the screen, the latest word of each kept while no channel takes it', async () => {
    const takeovers = await start();
    await takeovers.authReply({ active: [] });
    const sent: TakeoverAcknowledgement[] = [];
    let open = true;
    takeovers.attachSender((acknowledgement) => open && sent.push(acknowledgement) > 0);
    // Nothing was on screen: a frame without a takeover is no news.
    takeovers.cleared(new Date(START));
    takeovers.painted('a', new Date(START + 100));
    open = false;
    takeovers.painted('b', new Date(START + 200));
    // For b, the clearing at 300 milliseconds replaces the unsent painting at 200. The second
    // clearing at 400 changes nothing, because the screen is already clear.
    takeovers.cleared(new Date(START + 300));
    takeovers.cleared(new Date(START + 400));
    open = true;
    await takeovers.authReply({ active: [] });
    expect(sent).toEqual([
      { action: 'takeover_shown', payload: { id: 'a', painted_at: at(0.1) } },
      // The painting of b was overtaken by its leaving before any channel took it.
      { action: 'takeover_cleared', payload: { id: 'b', painted_at: at(0.3) } },
    ]);
  });
});
