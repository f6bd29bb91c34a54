/*
 * Shows the media library and runs the uploads, replacements and deletions in it. An upload goes
 * through send: the bytes are sent resumably, then the server takes the finished upload in under a
 * name, and the row in `transfers` follows each step. Changes end with load, which fetches the
 * list again, so the table shows what the server holds and not a local guess. A new list also
 * drives the thumbnails: an effect picks a file without one, draws it, stores it and reloads,
 * which leads to the next file. Values that callbacks need between renders are kept in refs.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { AdminApi } from '../../api';
import { deleteMedia, listMedia, putThumbnail, safeMediaName, sendFile, takeUpload, type LibraryFile } from './media-api';
import { drawThumbnail } from './thumbnails';
import './media.css';

/** Types the file picker offers; the server decides from the bytes all the same. */
const ACCEPT = 'image/png,image/jpeg,image/gif,image/webp,image/svg+xml,application/pdf,video/mp4,video/webm,video/quicktime,.mov';

/**
 * One row of the upload list. It goes from 'sending' to 'checking' to 'added', and can end as
 * 'refused' from either of the first two.
 */
interface Transfer {
  /**
   * A serial number and not the name, because the same file can be sent more than once.
   */
  key: number;
  /** The file's own name and the name it is stored under. */
  original: string;
  name: string;
  replace: boolean;
  sent: number;
  total: number;
  state: 'sending' | 'checking' | 'added' | 'refused';
  message?: string;
  /**
   * Set only while bytes are being sent; the Stop button is shown as long as it is there.
   */
  abort?: () => void;
}

const TYPE_NAMES: Record<LibraryFile['type'], string> = { image: 'Picture', video: 'Video', pdf: 'PDF', other: 'Unknown' };

/**
 * Steps of 1024: 1023 gives "1023 B", 1536 gives "1.5 KB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

function lengthText(file: LibraryFile): string {
  if (file.durationS != null) {
    // Rounded before it is split, so 119.6 seconds becomes 120 and reads "2:00"; rounding the rest
    // alone would give "1:60".
    const seconds = Math.round(file.durationS);
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  }
  return file.pages != null ? `${file.pages} page${file.pages === 1 ? '' : 's'}` : '';
}

function percent(transfer: Transfer): number {
  // Rounded down, so 999 of 1000 bytes reads 99 and 100 means every byte is sent. An empty file
  // gives 0 instead of dividing by zero.
  return transfer.total === 0 ? 0 : Math.floor((transfer.sent / transfer.total) * 100);
}

function problemText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The media library: drop or pick files, see each one's progress, and the files with where scenes use them. */
export function MediaView({ api }: { api: AdminApi }) {
  // Null until the first list arrives, which shows as loading; an empty array is a library without
  // files.
  const [files, setFiles] = useState<LibraryFile[] | null>(null);
  const [transfers, setTransfers] = useState<Transfer[]>([]);
  const [problem, setProblem] = useState<string | null>(null);
  // Kept apart from `problem` because a good load clears it: a failed deletion reloads the list
  // straight away, and its message would vanish with a shared state.
  const [listProblem, setListProblem] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The name of the one file whose deletion is being confirmed, so asking about another file
  // closes the first question.
  const [confirming, setConfirming] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);
  const serial = useRef(0);
  // The name to replace, held from the click on Replace until the file picker reports a choice.
  const replacing = useRef<string | null>(null);
  const replacePicker = useRef<HTMLInputElement>(null);
  // Names whose thumbnail has been tried. They stay in the set after a failure, so a file that
  // cannot be drawn is not tried again on every reload.
  const drawing = useRef(new Set<string>());
  // True once the view has been taken down; a list reply that comes later is then dropped.
  const gone = useRef(false);

  // Handles its own failure, so callers can await it without a catch. It changes only with `api`,
  // which keeps the effects that depend on it from running on every render.
  const load = useCallback(
    () =>
      listMedia(api).then(
        (listed) => {
          if (gone.current) return;
          setFiles(listed);
          setListProblem(null);
        },
        (error: unknown) => !gone.current && setListProblem(problemText(error)),
      ),
    [api],
  );
  useEffect(() => {
    // Reset here because the cleanup also runs when `api` changes, not just when the view goes
    // away.
    gone.current = false;
    void load();
    return () => {
      gone.current = true;
    };
  }, [load]);

  // Files without a thumbnail get one drawn here, one at a time, and kept by the server.
  useEffect(() => {
    const next = files?.find((file) => file.thumbnail == null && file.problem == null && file.type !== 'other' && !drawing.current.has(file.name));
    if (next == null) return;
    // Marked before the drawing starts: an upload or deletion may reload the list meanwhile, and
    // this effect would pick the same file again.
    drawing.current.add(next.name);
    // When there is no picture, nothing is stored but the list is still reloaded; the new array
    // runs this effect again for the next file.
    void drawThumbnail(next)
      .then((picture) => (picture == null ? null : putThumbnail(api, next.name, picture)))
      .then(
        () => load(),
        () => undefined,
      );
  }, [files, api, load]);

  // Updates from the current list, not the one of the render that made this function, since
  // progress reports arrive many renders later and several uploads change the list at once.
  const change = (key: number, update: Partial<Transfer>) => setTransfers((list) => list.map((item) => (item.key === key ? { ...item, ...update } : item)));

  // With a `target` the file takes the place of that library file; with null it is added as a new
  // one.
  const send = async (file: File, target: string | null) => {
    const key = ++serial.current;
    // A replacement keeps the library file's name whatever the picked file is called. A new file's
    // name is made fit: "Sommer Fest.MOV" becomes "Sommer-Fest.mov".
    const name = target ?? safeMediaName(file.name);
    // The upload begins after a promise settles, so the row below is queued before the first
    // progress report looks for its key.
    const sending = sendFile(api, file, (sent, total) => change(key, { sent, total }));
    setTransfers((list) => [
      ...list,
      { key, original: file.name, name, replace: target != null, sent: 0, total: file.size, state: 'sending', abort: sending.abort },
    ]);
    try {
      const upload = await sending.done;
      // All bytes are there, so the bar is set to full and Stop is withdrawn.
      change(key, { state: 'checking', sent: file.size, abort: undefined });
      // The upload alone does not put the file in the library; this second request names the
      // upload by its id and has the server take it in.
      const taken = await takeUpload(api, upload, name, target != null);
      const told = taken.told.length > 0 ? `; ${taken.told.length} screen(s) told to fetch it` : '';
      change(key, { state: 'added', message: `${target != null ? 'Replaced' : 'Added'} as ${taken.file.name}${told}` });
    } catch (error) {
      // Catches a failure of the sending as well as a refusal by the server; the row stays with
      // the reason.
      change(key, { state: 'refused', message: problemText(error), abort: undefined });
    }
    await load();
  };

  const sendAll = (list: FileList | null | undefined) => {
    // Not awaited, so the files go up side by side, and one that fails marks its own row without
    // stopping the others.
    for (const file of Array.from(list ?? [])) void send(file, null);
  };

  const remove = async (name: string) => {
    setConfirming(null);
    setNotice(null);
    try {
      await deleteMedia(api, name);
      setNotice(`Deleted ${name}.`);
      // The notice is shown only while there is no problem, so an older problem has to go for it
      // to appear.
      setProblem(null);
    } catch (error) {
      setProblem(problemText(error));
    }
    // Reloaded after a failure too, as the list on the page may be out of date.
    await load();
  };

  const startReplace = (name: string) => {
    setProblem(null);
    // Set before the click, because the picker's change event brings the chosen file but not the
    // row it was opened from.
    replacing.current = name;
    replacePicker.current?.click();
  };

  return (
    <section class="studio-media" aria-labelledby="media-heading">
      <h2 id="media-heading">Media</h2>
      <div
        class={`drop-zone${dragging ? ' dragging' : ''}`}
        role="region"
        aria-label="Drop files to upload"
        onDragOver={(event) => {
          // Without this the browser does not accept a drop here.
          event.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={(event) => {
          // Keeps the browser from opening the dropped file in place of the dashboard.
          event.preventDefault();
          setDragging(false);
          sendAll(event.dataTransfer?.files);
        }}
      >
        <p>Drop pictures, videos and PDFs here, several at once, or</p>
        <label class="pick">
          Choose files to upload
          <input
            type="file"
            multiple
            accept={ACCEPT}
            onChange={(event) => {
              const input = event.currentTarget;
              sendAll(input.files);
              // Emptied so that choosing the same file again counts as a change and fires the
              // event.
              input.value = '';
            }}
          />
        </label>
        <p class="hint">Large videos resume where they stopped when the connection breaks.</p>
      </div>
      <input
        ref={replacePicker}
        class="replace-picker"
        type="file"
        accept={ACCEPT}
        aria-label="New content for the file being replaced"
        tabIndex={-1}
        onChange={(event) => {
          const input = event.currentTarget;
          const file = input.files?.[0];
          // If the picker is closed without a file nothing is sent, and the next click on Replace
          // overwrites the remembered name.
          if (file != null && replacing.current != null) void send(file, replacing.current);
          input.value = '';
        }}
      />

      {transfers.length > 0 && (
        <ul class="transfers" aria-label="Uploads">
          {transfers.map((transfer) => (
            <li key={transfer.key} data-transfer={transfer.name} data-state={transfer.state}>
              <span class="transfer-name">
                {transfer.replace ? `Replacing ${transfer.name}` : transfer.original}
                {!transfer.replace && transfer.name !== transfer.original && <span class="stored-as"> (stored as {transfer.name})</span>}
              </span>
              <progress max={100} value={percent(transfer)} aria-label={`Upload of ${transfer.original}`} />
              <span class="transfer-percent">{percent(transfer)}%</span>
              <span class="transfer-state" role={transfer.state === 'refused' ? 'alert' : undefined}>
                {transfer.state === 'sending' ? 'Sending…' : transfer.state === 'checking' ? 'Checking…' : transfer.message}
              </span>
              {transfer.abort != null && (
                <button type="button" onClick={() => transfer.abort?.()} aria-label={`Stop the upload of ${transfer.original}`}>
                  Stop
                </button>
              )}
            </li>
          ))}
        </ul>
      )}

      <div aria-live="polite" class="messages">
        {listProblem != null && <p class="problem">{listProblem}</p>}
        {problem != null && <p class="problem">{problem}</p>}
        {notice != null && problem == null && <p class="notice">{notice}</p>}
      </div>

      {files == null ? (
        <p class="loading">Loading…</p>
      ) : files.length === 0 ? (
        <p>No media yet: drop files above.</p>
      ) : (
        <table class="media-files">
          <caption>{files.length} media file(s)</caption>
          <thead>
            <tr>
              <th scope="col">Thumbnail</th>
              <th scope="col">Name</th>
              <th scope="col">Type</th>
              <th scope="col">Size</th>
              <th scope="col">Dimensions</th>
              <th scope="col">Length</th>
              <th scope="col">Used by</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {files.map((file) => (
              <tr key={file.name} data-media={file.name}>
                <td class="thumb">
                  {file.thumbnail != null ? (
                    <img src={file.thumbnail} alt={`Thumbnail of ${file.name}`} />
                  ) : (
                    <span class="no-thumb">{TYPE_NAMES[file.type]}</span>
                  )}
                </td>
                <th scope="row" class="file-name">
                  <a href={file.url} target="_blank" rel="noreferrer">
                    {file.name}
                  </a>
                  {file.problem != null && <p class="problem">{file.problem}</p>}
                </th>
                <td>{TYPE_NAMES[file.type]}</td>
                <td>{sizeText(file.size)}</td>
                <td>{file.width != null && file.height != null ? `${file.width} × ${file.height}` : ''}</td>
                <td>{lengthText(file)}</td>
                <td class="used-by">
                  {file.usedBy.length === 0
                    ? 'Not used'
                    : file.usedBy.map((use) => (
                        <span key={use.scene} class="use">
                          {use.name}
                          {use.draft === true && ' (draft)'}
                        </span>
                      ))}
                </td>
                <td class="actions">
                  {confirming === file.name ? (
                    <span class="confirm" role="group" aria-label={`Delete ${file.name}?`}>
                      Delete for good?
                      <button type="button" class="danger" onClick={() => void remove(file.name)}>
                        Yes, delete {file.name}
                      </button>
                      <button type="button" onClick={() => setConfirming(null)}>
                        Keep it
                      </button>
                    </span>
                  ) : (
                    <>
                      <button type="button" onClick={() => startReplace(file.name)} aria-label={`Replace ${file.name}`}>
                        Replace…
                      </button>
                      <button type="button" onClick={() => setConfirming(file.name)} aria-label={`Delete ${file.name}`}>
                        Delete…
                      </button>
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
