import { printError } from '../kernel/log';
import { getPlatform } from '../platform/platform';
import type { PlayRecord } from '@verdalis/wire/reports';

interface Showing {
  playlistId: string | null;
  sceneId: string | null;
  startedAt: number;
  failed: string[];
}

/** 128 random bits in hex: ids stay unique across runs and devices. */
function newRecordId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Proof of play: one record per scene shown, written to the outbox when the scene ends. The
 * viewer only tells it what happens; nothing on the scene change waits for the outbox.
 */
export class PlayRecorder {
  /** Records are kept only while the server takes reports. */
  enabled = false;
  private showing: Showing | null = null;
  /** The scene on the screen for the health report: kept while the next one is prepared. */
  private onScreen: Showing | null = null;
  private writes: Promise<void> = Promise.resolve();

  sceneShown(playlistId: string | null, sceneId: string | null): void {
    this.sceneEnded();
    this.showing = { playlistId, sceneId, startedAt: Date.now(), failed: [] };
    this.onScreen = this.showing;
  }

  /** The viewer went: its scene ended, and none is on the screen. */
  viewerLeft(): void {
    this.sceneEnded();
    this.onScreen = null;
  }

  sceneEnded(): void {
    const showing = this.showing;
    this.showing = null;
    if (showing == null || !this.enabled) return;
    const endedAt = Date.now();
    const record: PlayRecord = {
      id: newRecordId(),
      playlist_id: showing.playlistId,
      scene_id: showing.sceneId,
      started_at: new Date(showing.startedAt).toISOString(),
      ended_at: new Date(endedAt).toISOString(),
      duration_ms: Math.max(0, endedAt - showing.startedAt),
      failed_elements: showing.failed,
    };
    // In order, one after the other, so that the outbox keeps the order of the plays.
    this.writes = this.writes.then(() => getPlatform().reports.outbox.append(record)).catch(printError);
  }

  elementFailed(name: string): void {
    this.showing?.failed.push(name);
  }

  /** The scene on the screen now, or the one just ended while the next is prepared, and since when (ISO 8601); nulls outside the viewer. */
  nowShowing(): { playlistId: string | null; sceneId: string | null; since: string | null } {
    const showing = this.onScreen;
    if (showing == null) return { playlistId: null, sceneId: null, since: null };
    return { playlistId: showing.playlistId, sceneId: showing.sceneId, since: new Date(showing.startedAt).toISOString() };
  }

  /** Settles when every record ended so far is in the outbox. */
  whenWritten(): Promise<void> {
    return this.writes;
  }
}

export const plays = new PlayRecorder();
