import { Upload } from 'tus-js-client';
import type { AdminApi } from '../../api';
import type { LibraryFile } from '../../../../src/studio/media-library.js';

export type { LibraryFile };

/** Pieces of at most this size: a proxy in front of the server may cap a request's body. */
const PIECE_BYTES = 50 * 1024 * 1024;
/** A cut connection is tried again after these pauses, resuming where the server stopped. */
const RETRY_DELAYS_MS = [0, 1000, 3000, 5000, 10_000, 20_000, 30_000];

/** A failure with the server's own words. */
export class MediaProblem extends Error {}

async function dataOf<T>(response: Response): Promise<T> {
  const body = (await response.json().catch(() => null)) as { data?: T; message?: string } | null;
  if (!response.ok) throw new MediaProblem(body?.message ?? `HTTP ${response.status}`);
  return body?.data as T;
}

export async function listMedia(api: AdminApi): Promise<LibraryFile[]> {
  const response = await api.call('studio/media');
  if (!response.ok) await dataOf(response);
  return ((await response.json()) as { files: LibraryFile[] }).files;
}

/** A file name the server takes: letters, digits, ".", "_" and "-", a letter or digit first. */
export function safeMediaName(name: string): string {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot).toLowerCase()] : [name, ''];
  const clean = stem
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[^A-Za-z0-9]+|-+$/g, '');
  return `${(clean || 'file').slice(0, 200 - extension.length)}${extension.replace(/[^a-z0-9.]/g, '')}`;
}

export interface Sending {
  /** Stops sending; what the server has kept stays until it expires. */
  abort(): void;
  /** The upload's id once every byte is on the server. */
  done: Promise<string>;
}

/** Sends the file over the resumable protocol, reporting bytes sent; resumes an upload of the same file left off earlier. */
export function sendFile(api: AdminApi, file: File, onProgress: (sent: number, total: number) => void): Sending {
  let upload: Upload | null = null;
  const done = new Promise<string>((resolve, reject) => {
    upload = new Upload(file, {
      endpoint: new URL('studio/media/uploads', new URL('./', location.href)).href,
      headers: api.changeHeaders(),
      metadata: { filename: file.name, filetype: file.type },
      chunkSize: PIECE_BYTES,
      retryDelays: RETRY_DELAYS_MS,
      removeFingerprintOnSuccess: true,
      onProgress,
      onSuccess: () => resolve(upload?.url?.split('/').at(-1) ?? ''),
      onError: (error) => {
        const status = (error as { originalResponse?: { getStatus(): number } | null }).originalResponse?.getStatus();
        reject(new MediaProblem(status === 413 ? `${file.name} is larger than the server takes` : `the upload of ${file.name} failed: ${error.message}`));
      },
    });
    const started = upload;
    void started.findPreviousUploads().then(
      (previous) => {
        const [latest] = previous;
        if (latest != null) started.resumeFromPreviousUpload(latest);
        started.start();
      },
      () => started.start(),
    );
  });
  return { abort: () => void upload?.abort(true), done };
}

/** Takes a finished upload in under `name`; with `replace`, in place of the file of that name. */
export async function takeUpload(api: AdminApi, upload: string, name: string, replace: boolean): Promise<{ file: LibraryFile; told: string[] }> {
  const response = await api.call(replace ? `studio/media/${encodeURIComponent(name)}` : 'studio/media', {
    method: replace ? 'PUT' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(replace ? { upload } : { upload, name }),
  });
  return dataOf(response);
}

export async function deleteMedia(api: AdminApi, name: string): Promise<void> {
  await dataOf(await api.call(`studio/media/${encodeURIComponent(name)}`, { method: 'DELETE' }));
}

export async function putThumbnail(api: AdminApi, name: string, picture: Blob): Promise<void> {
  await dataOf(
    await api.call(`studio/media/${encodeURIComponent(name)}/thumbnail`, { method: 'PUT', headers: { 'content-type': picture.type }, body: picture }),
  );
}
