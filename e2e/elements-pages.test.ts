/*
 * Opens one element at a time on a real browser page and checks what the browser laid out:
 * animation speed and spacing, frame navigation, box positions and computed colours. The tests
 * share one session, whose `open` takes an element's kind, its props and, for some, a box, and
 * returns the page with its own `close`. Each test waits for the content it is about to measure,
 * since most reads are single snapshots, then saves a screenshot and closes the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MEDIA_POLL, withElementSession } from './fixtures/elements/harness';
import { saveScreenshot } from './support/reference-server';

const session = withElementSession();
const { open } = session;
const POLL = MEDIA_POLL;

describe('marquee element', () => {
  const MARQUEE = { scrollText: 'Breaking news from the pitch', fontSize: 24, color: '#ffffff', bgcolor: '#1a237e' };

  /** The first copy's left edge and the strip animation's own time, read together. */
  function sample(page: Page) {
    // Everything is read inside one call into the page. With separate calls the strip would move
    // on between the position and the time, and the speed worked out from them would be off.
    return page.evaluate(() => {
      const strip = document.querySelector('[data-marquee-strip]') as HTMLElement;
      const copy = document.querySelector('[data-marquee-copy="0"]') as HTMLElement;
      const view = document.querySelector('[data-marquee-view]') as HTMLElement;
      // Until the strip has an animation the time comes out as NaN, which is not greater than 0,
      // so the poll in the test simply goes on waiting.
      const animation = strip.getAnimations()[0];
      // `left` and `right` are both insets from the view's edge, positive while the copy is inside
      // it. That lets the test use the same arithmetic for either direction.
      return {
        left: copy.getBoundingClientRect().left - view.getBoundingClientRect().left,
        right: view.getBoundingClientRect().right - copy.getBoundingClientRect().right,
        time: Number(animation?.currentTime ?? Number.NaN),
        duration: Number(animation?.effect?.getTiming().duration),
        width: copy.getBoundingClientRect().width,
        second: (document.querySelector('[data-marquee-copy="1"]') as HTMLElement).getBoundingClientRect().left - copy.getBoundingClientRect().left,
      };
    });
  }

  it.each([
    { direction: 'left', sign: -1 },
    { direction: 'right', sign: 1 },
  ])('moves $direction at 120 px/s, copies 200 px apart, from 10 px inside the edge', async ({ direction, sign }) => {
    const { page, close } = await open({ kind: 'marquee', props: { ...MARQUEE, direction }, box: { left: 0, top: 100, width: 1200, height: 80 } });
    await page.locator('[data-marquee-copy="1"]').waitFor();
    // The copy's width depends on the loaded font, and both the cycle length and the spacing are
    // derived from that width.
    await page.evaluate(() => document.fonts.ready);
    await expect.poll(async () => (await sample(page)).time, POLL).toBeGreaterThan(0);
    const first = await sample(page);
    // Waits on the animation's own clock, not on wall time, so a slow machine cannot distort the
    // result. More than 400 ms at 120 px/s gives at least 48 px of travel to measure.
    await page.waitForFunction((t) => {
      const animation = (document.querySelector('[data-marquee-strip]') as HTMLElement).getAnimations()[0];
      return Number(animation?.currentTime) > t + 400;
    }, first.time);
    const second = await sample(page);
    const edge = direction === 'left' ? 'left' : 'right';
    // Pixels per millisecond times 1000: 48 px in 400 ms is 0.12, so 120 px/s. The check below
    // accepts less than 0.5 px/s of difference.
    const speed = (Math.abs(second[edge] - first[edge]) / (second.time - first.time)) * 1000;
    expect(speed).toBeCloseTo(120, 0);
    // Moving left the copy's left end comes nearer the left edge; moving right, its right end the right edge.
    expect(Math.sign(first[edge] - second[edge])).toBe(1);
    // Where the strip stood at the start of the cycle: 10 px inside its edge.
    expect(first[edge] + ((first.time % first.duration) * 120) / 1000).toBeCloseTo(10, 0);
    // One cycle covers a copy's width plus the 200 px gap, in whole milliseconds rounded down. A
    // copy 401 px wide would give 601 * 1000 / 120 = 5008.33, so 5008.
    expect(first.duration).toBe(Math.floor(((first.width + 200) * 1000) / 120));
    expect(Math.abs(first.second)).toBeCloseTo(first.width + 200, 1);
    // The second copy trails the first: it lies to the right (positive offset, sign -1) when
    // moving left, and to the left when moving right.
    expect(sign * first.second).toBeLessThan(0);
    // The text fades out over the first and last tenth of the view.
    expect(await page.locator('[data-marquee-view]').evaluate((view) => getComputedStyle(view).getPropertyValue('-webkit-mask-image'))).toBe(
      'linear-gradient(to right, rgba(0, 0, 0, 0) 0%, rgb(0, 0, 0) 10%, rgb(0, 0, 0) 90%, rgba(0, 0, 0, 0) 100%)',
    );
    await saveScreenshot(page, `elements-marquee-${direction}`);
    await close();
  });
});

describe('web page element', () => {
  it('loads the page, follows a link, shows the reported address and goes back', async () => {
    const { page, close } = await open({ kind: 'html-viewer', props: { url: 'web/first.html' }, box: { left: 0, top: 0, width: 1280, height: 720 } });
    // A frame locator finds its frame anew at each use, so it stays valid while the framed page
    // navigates.
    const frame = page.frameLocator('[data-web-page]');
    await frame.locator('h1', { hasText: 'First page' }).waitFor();
    const iframe = page.locator('[data-web-page]');
    // A page of the player's own origin runs without that origin's rights.
    expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    // The prop was a relative path, yet the field must show the full address.
    expect(await page.locator('[data-address]').inputValue()).toBe(session.harness.webUrl('first.html'));
    expect(await page.locator('[data-back]').isDisabled()).toBe(true);

    await frame.locator('#next').click();
    await frame.locator('h1', { hasText: 'Second page' }).waitFor();
    // The new heading can appear before the address field has caught up, hence the poll.
    await expect.poll(() => page.locator('[data-address]').inputValue(), POLL).toBe(session.harness.webUrl('second.html'));
    await saveScreenshot(page, 'elements-web-page');

    await page.locator('[data-back]').click();
    await frame.locator('h1', { hasText: 'First page' }).waitFor();
    await expect.poll(() => page.locator('[data-forward]').isDisabled(), POLL).toBe(false);
    // The player itself has stayed where it was.
    expect(page.url()).toContain('?case=');
    await page.locator('[data-forward]').click();
    await frame.locator('h1', { hasText: 'Second page' }).waitFor();
    await close();
  });
});

describe('live game feed', () => {
  // The inputs differ on purpose: one name is text and the other a number, one logo is a full URL
  // and the other a bare file name.
  const FEED = {
    teamA: 'Arsenal',
    teamB: 7,
    teamASrc: 'https://cdn.example/logos/wide-logo.png',
    teamBSrc: 'small-logo.png',
    backgroundImage: 'media/pitch.png',
  };

  it('draws the board at 1920×1080 with the initial scores and "No Indo"', async () => {
    const { page, close } = await open({ kind: 'fifa', props: FEED });
    await expect.poll(() => page.locator('[data-team] img').count(), POLL).toBe(2);
    await page.evaluate(() => document.fonts.ready);
    const home = page.locator('[data-team="home"]');
    const away = page.locator('[data-team="away"]');
    // `textContent` ignores CSS `text-transform`, so the capitals have to be in the text itself.
    expect(await home.locator('[data-team-name]').textContent()).toBe('ARSENAL');
    expect(await away.locator('[data-team-name]').textContent()).toBe('7');
    // No scores or messages are passed in this test, so 0, 0 and "No Indo" are what the board
    // shows by default.
    expect(await home.locator('[data-team-score]').textContent()).toBe('0');
    expect(await away.locator('[data-team-score]').textContent()).toBe('0');
    expect(await page.locator('[data-feed-panel]').textContent()).toBe('No Indo');
    // Columns 200 wide at 60 from either side, 80 from the top; the panel centred between them.
    expect(await home.boundingBox()).toMatchObject({ x: 60, y: 80, width: 200 });
    // 1920 - 60 - 200 = 1660.
    expect(await away.boundingBox()).toMatchObject({ x: 1660, y: 80, width: 200 });
    // (1920 - 385) / 2 = 767.5; the half pixel is expected and not rounded away.
    expect(await page.locator('[data-feed-panel]').boundingBox()).toEqual({ x: 767.5, y: 80, width: 385, height: 395 });
    // The wide logo shrinks to the column, the small one keeps its size.
    expect(await home.locator('img').boundingBox()).toMatchObject({ x: 60, y: 80, width: 200, height: 50 });
    // The 120 px logo is centred in its column: 1660 + (200 - 120) / 2 = 1700.
    expect(await away.locator('img').boundingBox()).toMatchObject({ x: 1700, y: 80, width: 120, height: 120 });
    await saveScreenshot(page, 'elements-live-feed');
    await close();
  });

  it('lists two messages with a purple first badge and an amber second one', async () => {
    const { page, close } = await open({
      kind: 'fifa',
      props: FEED,
      feedMessages: [
        { time: '2024-05-01T18:30:00+02:00', comment: 'Kick-off' },
        { time: '2024-05-01T09:05:00', comment: 'Goal!' },
      ],
      scores: { home: '2', away: '1' },
    });
    const badges = page.locator('[data-time-badge]');
    // `evaluateAll` does not wait for elements, so the second badge must be there before the looks
    // are collected.
    await badges.nth(1).waitFor();
    const looks = await badges.evaluateAll((all) =>
      all.map((badge) => ({ text: badge.textContent, background: getComputedStyle(badge).backgroundColor, color: getComputedStyle(badge).color })),
    );
    // Both badges show the clock time as written, with or without an offset in the message:
    // 18:30+02:00 reads 06:30 PM. Comparing the whole array also fixes the number of badges and
    // their order.
    expect(looks).toEqual([
      { text: '06:30 PM', background: 'rgb(124, 77, 255)', color: 'rgb(255, 255, 255)' },
      { text: '09:05 AM', background: 'rgb(255, 215, 64)', color: 'rgb(0, 0, 0)' },
    ]);
    await saveScreenshot(page, 'elements-live-feed-messages');
    await close();
  });
});
