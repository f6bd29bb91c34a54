// The next scene made ready off screen before it is shown: its files read into object URLs and
// its pictures decoded, so that the change shows the scene complete in one frame. Whatever the
// preparation holds is let go with the scene that used it, or at once when no scene did.
import type { AssetSource, PreparedFile } from '../elements/asset-source';
import { getFileName } from '../elements/file-name';
import type { AssetFolder } from '../platform/ports';
import { readElementRecord } from '../wire/elements';
import { isJsonObject, type JsonObject, type JsonValue } from '../wire/json';

type FileUse = 'picture' | 'file';

/** The files a scene's elements read, by name, with what each is used for. */
function filesOf(scene: JsonObject): Map<string, FileUse> {
  const files = new Map<string, FileUse>();
  const add = (reference: JsonValue | undefined, use: FileUse) => {
    if (typeof reference !== 'string') return;
    const name = getFileName(reference);
    // A picture use wins: the file is then decoded as well.
    if (files.get(name) !== 'picture') files.set(name, use);
  };
  const widgets = Array.isArray(scene.widgets) ? scene.widgets : [];
  widgets.filter(isJsonObject).forEach((record, order) => {
    const { widget, props } = readElementRecord(record);
    if (widget === 'image') add(props.src, 'picture');
    else if (widget === 'video') add(props.video, 'file');
    else if (widget === 'pdf') add(props.src, 'file');
    else if (widget === 'slideshow' && Array.isArray(props.images)) {
      // The first slide is on screen at once; the others have their interval to decode.
      props.images.forEach((image, position) => add(isJsonObject(image) ? image.mediaUrl : undefined, position === 0 ? 'picture' : 'file'));
    } else if (widget === 'fifa' && order === 0) {
      for (const key of ['teamASrc', 'teamBSrc', 'backgroundImage']) add(props[key], 'picture');
    }
  });
  return files;
}

/** A file being read ahead; `url` is filled in once it is read. */
class FileRead implements PreparedFile {
  url: string | null = null;
  readonly settled: Promise<string | null>;

  constructor(read: () => Promise<string | null>) {
    this.settled = read().then(
      (url) => (this.url = url),
      () => null,
    );
  }
}

export class ScenePreparation {
  /** Settles when everything that could be prepared is; never rejects. */
  readonly ready: Promise<void>;
  private readonly files = new Map<string, FileRead>();
  private readonly urls: string[] = [];
  private readonly decoding = new Set<HTMLImageElement>();
  private released = false;

  constructor(
    readonly scene: JsonObject,
    readonly folder: AssetFolder,
  ) {
    for (const [name, use] of filesOf(scene)) this.files.set(name, new FileRead(() => this.read(name, use)));
    this.ready = Promise.all([...this.files.values()].map((file) => file.settled)).then(() => undefined);
  }

  /** What the scene's elements draw from; a file still being read is waited for, not read twice. */
  get source(): AssetSource {
    return { folder: this.folder, prepared: this.files };
  }

  /** Revokes the object URLs; work still under way is dropped when it ends. */
  release(): void {
    if (this.released) return;
    this.released = true;
    for (const picture of this.decoding) picture.removeAttribute('src');
    this.decoding.clear();
    for (const url of this.urls) URL.revokeObjectURL(url);
    this.urls.length = 0;
  }

  private async read(name: string, use: FileUse): Promise<string | null> {
    const blob = await this.folder.readFile(name);
    if (blob == null || this.released) return null;
    const url = URL.createObjectURL(blob);
    this.urls.push(url);
    if (use === 'picture') await this.decode(url);
    return this.released ? null : url;
  }

  /** Decodes the picture into the browser's image cache; one that cannot be decoded is left to its element. */
  private async decode(url: string): Promise<void> {
    if (typeof Image !== 'function') return;
    const picture = new Image();
    if (typeof picture.decode !== 'function') return;
    this.decoding.add(picture);
    picture.src = url;
    await picture.decode().catch(() => undefined);
    // The decoded picture stays in the browser's cache under its URL; the element is not needed.
    this.decoding.delete(picture);
  }
}
