/*
 * Sends the studio's playlist requests through the `AdminApi` it is given and turns the replies
 * into typed values. The request methods pass their response to one shared reader, which unwraps
 * the `data` field or throws `Refused`, so callers deal with a single kind of refusal. The fleet
 * call is handed straight on and does not go through that reader.
 */
import type { AdminApi, FleetReply } from '../../api';
import type { JsonObject } from '@verdalis/wire/json';
import type { StudioPlaylist, StudioPlaylists } from '../../../../src/studio/playlist-drafts.js';
import type { PublishResult, PublishStatus, WantedTarget } from '../../../../src/studio/publish.js';
import type { Preview } from '../../../../src/schedule-ops.js';

export type { StudioPlaylist, StudioPlaylists, PublishResult, PublishStatus, WantedTarget, Preview, FleetReply };

/** A refusal with the server's words and, for a draft or a bundle, each problem with its place. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly problems: readonly string[],
  ) {
    super(message);
  }
}

async function data<T>(response: Response): Promise<T> {
  // A body that is not JSON becomes null instead of throwing, so a failed response still ends in
  // `Refused`, with a message such as "HTTP 502".
  const reply = (await response.json().catch(() => null)) as { data?: unknown; message?: string } | null;
  if (!response.ok) {
    // Problems are read from the failed reply's own `data`; anything but an array gives an empty
    // list.
    const problems = (reply?.data as { problems?: unknown } | undefined)?.problems;
    throw new Refused(reply?.message ?? `HTTP ${response.status}`, Array.isArray(problems) ? problems.map(String) : []);
  }
  // The cast checks nothing at run time: a good response without `data` resolves to undefined.
  return reply?.data as T;
}

const json = (method: string, body: unknown): RequestInit => ({ method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** The studio's routes for playlists, the publish and the preview, through the page's one authenticated path. */
export class PlaylistsApi {
  constructor(private readonly api: AdminApi) {}

  list(): Promise<StudioPlaylists> {
    return this.api.call('studio/playlists').then((response) => data<StudioPlaylists>(response));
  }

  /**
   * Encoding keeps the id one path segment: "a/b" is sent as "a%2Fb".
   */
  save(id: string, record: JsonObject): Promise<StudioPlaylist> {
    return this.api.call(`studio/playlists/${encodeURIComponent(id)}`, json('PUT', { record })).then((response) => data<StudioPlaylist>(response));
  }

  discard(id: string): Promise<StudioPlaylist | null> {
    return this.api.call(`studio/playlists/${encodeURIComponent(id)}`, { method: 'DELETE' }).then((response) => data<StudioPlaylist | null>(response));
  }

  publish(assign: WantedTarget[]): Promise<PublishResult> {
    return this.api.call('studio/publish', json('POST', { assign })).then((response) => data<PublishResult>(response));
  }

  publishStatus(id: string): Promise<PublishStatus> {
    return this.api.call(`studio/publish/${encodeURIComponent(id)}`).then((response) => data<PublishStatus>(response));
  }

  preview(code: string, days = 7): Promise<Preview> {
    return this.api.call(`preview/${encodeURIComponent(code)}?days=${days}`).then((response) => data<Preview>(response));
  }

  fleet(): Promise<FleetReply> {
    return this.api.fleet();
  }
}
