// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerOf } from '../../src/kernel/controller';
import { DownloadController } from '../../src/sync/download-controller';
import { DownloadPage } from '../../src/sync/DownloadPage';
import { startLoopbackServer, type LoopbackServer } from './loopback-server';
import { installSyncFixture, removeSyncFixture, type SyncFixture } from './sync-fixture';

let server: LoopbackServer;
let fixture: SyncFixture;
let host: HTMLElement;

// The server comes first because installSyncFixture takes it, and the host is in the document
// before a case mounts the screen into it.
beforeEach(async () => {
  server = await startLoopbackServer();
  fixture = installSyncFixture(server);
  // Offline without a folder: the pass goes to "/Empty" and leaves the fields alone.
  fixture.platform.connectivity.kind = 'none';
  host = document.createElement('div');
  document.body.append(host);
});
// Unmounting comes before the wait, and the wait before the fixture and the server go, so that a
// pass still running finds both in place until it ends.
afterEach(async () => {
  render(null, host);
  host.remove();
  // The screen's pass goes on after the screen; it ends before the next case or the run.
  await controllerOf(DownloadController).whenIdle();
  removeSyncFixture();
  await server.close();
});

/**
 * Writes the fields to the controller before mounting, so the first draw already shows them. The
 * returned rows are an array copied from the live children: a row added by a later draw would not
 * appear in it, while a change inside a row that stays mounted does.
 */
async function showWith(fields: Partial<Pick<DownloadController, 'totalFiles' | 'currentIndex' | 'currentFile' | 'progress' | 'isDownloading'>>) {
  Object.assign(controllerOf(DownloadController), fields);
  await act(() => render(<DownloadPage />, host));
  const column = host.firstElementChild as HTMLElement;
  return { column, rows: [...column.children] as HTMLElement[] };
}

describe('the sync screen', () => {
  it('shows nine rows: picture, space, spinner, space, title, space, file, space, status', async () => {
    const { column, rows } = await showWith({ isDownloading: false, currentFile: 'old.mp4' });
    expect(rows).toHaveLength(9);
    const [icon, space1, spinner, space2, title, space3, file, space4, status] = rows;
    expect(icon?.getAttribute('src')).toBe('assets/images/icon-download.png');
    expect(icon?.getAttribute('width')).toBe('60');
    expect([space1, space2, space3, space4].map((s) => s?.style.height)).toEqual(['15px', '15px', '20px', '10px']);
    expect(spinner?.tagName.toLowerCase()).toBe('svg');
    expect(title?.textContent).toBe('Device Syncing in progress...');
    expect(title?.style.fontSize).toBe('20px');
    // A file name is set, yet this row stays empty because isDownloading is false.
    expect(file?.textContent).toBe('');
    expect(status?.style.width).toBe('300px');
    expect(status?.textContent).toBe('');
    expect(column.className).toContain('sync-screen');
    // Its start ran the pass.
    await vi.waitFor(() => expect(fixture.routes).toEqual(['/Empty']));
  });

  // The case names count rows from 1 and the array from 0, so row 7 is rows[6]. The count is a
  // tenth row: where it is not drawn, rows[9] is undefined, and so is the expected value. A
  // progress of 42.6 reads 43%, and a total of 0 gives "Done" instead of a percent.
  it.each([
    {
      case: 'downloading, files counted',
      fields: { isDownloading: true, totalFiles: 3, currentIndex: 2, currentFile: 'a.mp4', progress: 42.6 },
      file: 'Downloading file: a.mp4',
      status: '43%',
      count: 'File 2 of 3',
    },
    { case: 'downloading, no run yet', fields: { isDownloading: true, totalFiles: 0, currentFile: '' }, file: '', status: 'Done', count: undefined },
    {
      case: 'downloading, name cleared',
      fields: { isDownloading: true, totalFiles: 2, currentFile: '', progress: 0 },
      file: '',
      status: '0%',
      count: undefined,
    },
    { case: 'not downloading', fields: { isDownloading: false, totalFiles: 2, currentFile: 'a.mp4' }, file: '', status: '', count: undefined },
  ])('$case: row 7 "$file", row 9 "$status", then the count of the files fetched', async ({ fields, file, status, count }) => {
    const { rows } = await showWith(fields);
    expect(rows[6]?.textContent).toBe(file);
    expect(rows[8]?.textContent).toBe(status);
    expect(rows[9]?.textContent).toBe(count);
  });

  it('fills the 300-wide bar to the percent, never past full', async () => {
    const { rows } = await showWith({ isDownloading: true, totalFiles: 1, progress: 42.6 });
    const bar = rows[8] as HTMLElement;
    expect(bar.className).toBe('sync-bar');
    // The width keeps the fraction, while the text beside it is rounded.
    expect((bar.children[0] as HTMLElement).style.width).toBe('42.6%');
    const controller = controllerOf(DownloadController);
    // The field is set before update() is called, and act lets the redraw finish before the
    // checks. A progress of 130 must come out as 100% in both width and text.
    await act(() => {
      controller.progress = 130;
      controller.update();
    });
    expect((bar.children[0] as HTMLElement).style.width).toBe('100%');
    expect(bar.textContent).toBe('100%');
  });

  it('redraws when a field changes', async () => {
    const { rows } = await showWith({ isDownloading: true, totalFiles: 1, currentFile: 'a.mp4', progress: 0 });
    await act(() => {
      // Here the change is handed to update() as a function, instead of being made before a call
      // without arguments.
      controllerOf(DownloadController).update(() => (controllerOf(DownloadController).currentFile = 'b.png'));
    });
    expect(rows[6]?.textContent).toBe('Downloading file: b.png');
  });
});
