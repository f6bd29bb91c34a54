// What the studio's browser tests share: a signed-in editor, the files they upload, the docs'
// screenshots, the zone's present hour, and the check that every control has a name.
import { copyFile, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { hashPassword } from '../../server/src/access/passwords.js';
import type { ReferenceServer } from './reference-server';

const DOCS_SCREENSHOTS = resolve(import.meta.dirname, '../../docs/screenshots');

const ARTIFACTS = resolve(import.meta.dirname, '../artifacts');

/** With UPDATE_DOCS_IMAGES=1, copies the picture into docs/screenshots as NAME.png. */
export async function keepInDocs(path: string, name: string): Promise<void> {
  if (process.env.UPDATE_DOCS_IMAGES !== '1') return;
  await mkdir(DOCS_SCREENSHOTS, { recursive: true });
  await copyFile(path, resolve(DOCS_SCREENSHOTS, `${name}.png`));
}

/** Saves a screenshot of the page or of one part of it among the artifacts, and in docs when asked. */
export async function keepScreenshot(target: Page | Locator, name: string, options: { style?: string } = {}): Promise<Buffer> {
  await mkdir(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  const shot = await target.screenshot({ path, ...options });
  await keepInDocs(path, name);
  return shot;
}

/** Makes an editor of the groups ('*' for all) with a password of their own. */
export async function addEditor(server: ReferenceServer, email: string, password: string, groups: '*' | string[] = '*'): Promise<void> {
  const editor = await server.server.people.add(email, 'editor', groups);
  await server.server.people.setPasswordHash(editor?.id ?? '', await hashPassword(password));
}

/** Signs in on the operator's page through its own form. */
export async function signIn(page: Page, server: ReferenceServer, email: string, password: string): Promise<void> {
  await page.goto(`${server.url}admin/`);
  await page.getByLabel(/e-?mail/i).fill(email);
  await page.getByLabel(/password/i).fill(password);
  await page.keyboard.press('Enter');
}

/** A short VP8 video recorded by the browser itself from a canvas. */
export async function recordedVideo(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    const stopped = new Promise((done) => (recorder.onstop = done));
    recorder.start();
    for (let frame = 0; frame < 40; frame++) {
      context.fillStyle = `hsl(${frame * 9}, 80%, 50%)`;
      context.fillRect(0, 0, 320, 180);
      context.fillStyle = '#ffffff';
      context.fillRect(20 + frame * 6, 70, 40, 40);
      await new Promise((done) => setTimeout(done, 40));
    }
    recorder.stop();
    await stopped;
    return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** The weekday (0 for Monday) and hour now in the zone, for painting hours that hold the present. */
export function zoneNow(timeZone: string): { day: number; hour: number } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, weekday: 'short', hour: '2-digit', hourCycle: 'h23' }).formatToParts(new Date());
  const weekday = parts.find((part) => part.type === 'weekday')?.value ?? 'Mon';
  return { day: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(weekday), hour: Number(parts.find((part) => part.type === 'hour')?.value) };
}

/** The controls inside the selector that a screen reader could not name, and how many there are. */
export function unnamedControls(page: Page, selector: string): Promise<{ count: number; unnamed: string[] }> {
  return page.locator(selector).evaluate((root) => {
    const all = [...root.querySelectorAll<HTMLElement>('input, select, textarea, button, [role="button"], [role="gridcell"]')];
    const unnamed = all
      .filter((control) => {
        const labelled =
          control instanceof HTMLInputElement || control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement
            ? (control.labels?.length ?? 0) > 0
            : false;
        return !labelled && !control.getAttribute('aria-label') && !control.getAttribute('aria-labelledby') && (control.textContent ?? '').trim() === '';
      })
      .map((control) => control.outerHTML.slice(0, 80));
    return { count: all.length, unnamed };
  });
}
