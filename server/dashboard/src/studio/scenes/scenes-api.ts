// The studio's scene routes and the media list, as the scene editor calls them.
import type { AdminApi } from '../../api';
import type { MediaType } from './kinds';
import type { SceneRecord } from './templates';

export interface SceneHead {
  id: string;
  name: string | null;
  stored: boolean;
  draft: { savedAt: string; savedBy: string } | null;
}

export interface OpenedScene {
  id: string;
  record: SceneRecord;
  stored: boolean;
  stamp: string | null;
  savedAt: string | null;
  savedBy: string | null;
}

export interface MediaFile {
  name: string;
  url: string;
  type: MediaType;
  thumbnail?: string;
}

/**
 * `ok` decides which half is present: a refused save comes back as a value with its problems, not
 * as an exception.
 */
export type SaveReply =
  { ok: true; stamp: string; savedAt: string; unknownMedia: { path: string; name: string }[] } | { ok: false; message: string; problems: string[] };

/**
 * A reply that is not JSON, such as a proxy's error page, gives null instead of throwing, so
 * callers can still report the status. A response body can be read only once, so call this once
 * per response.
 */
async function body(response: Response): Promise<{ data?: unknown; message?: string } | null> {
  return (await response.json().catch(() => null)) as { data?: unknown; message?: string } | null;
}

/**
 * Throws the server's message, or for instance "HTTP 502" when there is none. The shape of `data`
 * is not checked: `T` is the caller's claim.
 */
async function data<T>(response: Response): Promise<T> {
  const reply = await body(response);
  if (!response.ok) throw new Error(reply?.message ?? `HTTP ${response.status}`);
  return reply?.data as T;
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb".
 */
const path = (id: string) => `studio/scenes/${encodeURIComponent(id)}`;

export async function listScenes(api: AdminApi): Promise<SceneHead[]> {
  return (await data<{ scenes: SceneHead[] }>(await api.call('studio/scenes'))).scenes;
}

export async function openScene(api: AdminApi, id: string): Promise<OpenedScene> {
  return data<OpenedScene>(await api.call(path(id)));
}

export async function saveScene(api: AdminApi, record: SceneRecord, basedOn: string | null): Promise<SaveReply> {
  const response = await api.call(`${path(record._id)}/draft`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ record, basedOn }),
  });
  // Read with `body` rather than `data`, which would throw on a refusal and lose the list of
  // problems.
  const reply = await body(response);
  const given = (reply?.data ?? {}) as { stamp?: string; savedAt?: string; unknownMedia?: { path: string; name: string }[]; problems?: string[] };
  if (response.ok) return { ok: true, stamp: given.stamp ?? '', savedAt: given.savedAt ?? '', unknownMedia: given.unknownMedia ?? [] };
  return { ok: false, message: reply?.message ?? `HTTP ${response.status}`, problems: given.problems ?? [] };
}

export async function discardDraft(api: AdminApi, id: string): Promise<void> {
  // The result is dropped; `data` is called so that a failed delete throws.
  await data(await api.call(`${path(id)}/draft`, { method: 'DELETE' }));
}

/** The media library's files, or null when this server has no media library (the pickers are then text fields). */
export async function mediaFiles(api: AdminApi): Promise<MediaFile[] | null> {
  const response = await api.call('studio/media');
  // Must come before the general check below, which would turn a 404 into an error.
  if (response.status === 404) return null;
  if (!response.ok) throw new Error((await body(response))?.message ?? `HTTP ${response.status}`);
  // The list is the reply itself ({"files": [...]}), not wrapped in "data" as the scene routes are.
  const files = ((await response.json().catch(() => null)) as { files?: unknown } | null)?.files;
  // A successful reply without a list counts as no library too, while an empty list stays an empty
  // list.
  if (!Array.isArray(files)) return null;
  // Entries of another type or without a name or url are dropped one by one, so one odd entry does
  // not cost the whole list. `thumbnail` is not checked.
  return files.filter(
    (file): file is MediaFile =>
      typeof file === 'object' &&
      file != null &&
      typeof file.name === 'string' &&
      typeof file.url === 'string' &&
      ['image', 'video', 'pdf'].includes(file.type),
  );
}
