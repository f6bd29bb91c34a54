// One scene being edited: its name, background and boxes, the props of each element, the layer
// order, saving the draft and discarding it, and the preview beside.
import { useMemo, useState } from 'preact/hooks';
import type { AdminApi } from '../../api';
import { ColourField, PropField } from './fields';
import { rectOf, removed, reordered, withRect, type CanvasObject, type ElementRecord, type LayerMove, type Rect } from './geometry';
import { defaultProps, isKind, KIND_NAMES, KINDS, problemText, type Kind, type MediaType } from './kinds';
import { mediaFolder } from './media-folder';
import { PlayerScene, Preview } from './Preview';
import { boxSummary, SceneCanvas } from './SceneCanvas';
import { discardDraft, saveScene, type MediaFile, type OpenedScene } from './scenes-api';
import { box, CANVAS, toSave, type SceneRecord } from './templates';

/**
 * The room for the canvas on the page. A canvas of 480 by 270 units gets the scale min(720 / 480,
 * 540 / 270) = 1.5 and is shown 720 by 405.
 */
const CANVAS_WIDTH_PX = 720;
const CANVAS_HEIGHT_PX = 540;
const PREVIEW_WIDTH_PX = 720;
const PREVIEW_HEIGHT_PX = 480;
/** Screen pixels per canvas unit on the screen the canvas is drawn for (480 by 270 units on 1920 by 1080). */
const SCREEN_PER_UNIT = 4;

/**
 * The canvas size a record states, as positive numbers or as strings of them. If either side is
 * missing, zero or unreadable, the standard size replaces both, so a stated width is not paired
 * with a default height.
 */
function sizeOf(record: SceneRecord): { width: number; height: number } {
  const side = (value: unknown) => (typeof value === 'number' && value > 0 ? value : typeof value === 'string' && Number(value) > 0 ? Number(value) : null);
  const width = side(record.canvas_width);
  const height = side(record.canvas_height);
  return width == null || height == null ? CANVAS : { width, height };
}

/**
 * The addresses of the library's files by media type, in the order of the list, from which a new
 * element gets its default props. A null list gives three empty ones.
 */
function firstOf(files: MediaFile[] | null): Record<MediaType, string[]> {
  const of = (type: MediaType) => (files ?? []).filter((file) => file.type === type).map((file) => file.url);
  return { image: of('image'), video: of('video'), pdf: of('pdf') };
}

/**
 * Keeps long fractions, as a scaled drag leaves them, out of the number fields.
 */
const round = (value: number) => Math.round(value * 100) / 100;

function BoxFields({ rect, onRect }: { rect: Rect; onRect: (rect: Rect) => void }) {
  // One number field for one side of the rect. A change passes on the whole rect with the other
  // three sides unrounded, so editing one does not shift the rest.
  const field = (key: keyof Rect, label: string, min?: number) => (
    <label class="field small">
      {label}
      <input
        type="number"
        step="1"
        min={min}
        value={round(rect[key])}
        onChange={(e) => {
          const value = Number(e.currentTarget.value);
          // `Number('')` is 0, so without the check for blank text, clearing the field to type a
          // new number would set the side to 0 at once.
          if (e.currentTarget.value.trim() !== '' && Number.isFinite(value)) onRect({ ...rect, [key]: value });
        }}
      />
    </label>
  );
  return (
    <div class="box-fields">
      {field('left', 'Left')}
      {field('top', 'Top')}
      {field('width', 'Width', 0)}
      {field('height', 'Height', 0)}
    </div>
  );
}

/**
 * Holds the scene being edited as one record; the canvas, the fields and both drawings are fed
 * from it, and edits go back through `change`. `opened` only seeds the state, so passing another
 * scene to an instance already mounted does not replace the record in it.
 */
export function SceneEditor({
  api,
  opened,
  files,
  canEdit,
  onClose,
  onReopen,
}: {
  api: AdminApi;
  opened: OpenedScene;
  /**
   * Null gives new elements no addresses to start from.
   */
  files: MediaFile[] | null;
  /**
   * Decides whether the Save and Discard buttons are shown.
   */
  canEdit: boolean;
  onClose: () => void;
  onReopen: (id: string) => void;
}) {
  const [record, setRecord] = useState<SceneRecord>(opened.record);
  // The mark of the stored draft: sent with a save, replaced by the one in the reply. While it is
  // null, Discard is not offered.
  const [stamp, setStamp] = useState<string | null>(opened.stamp);
  // A scene opened with an empty id is new. Its id can be typed until the first save succeeds and
  // is read-only from then on.
  const [saved, setSaved] = useState(opened.id !== '');
  // A position in the list of boxes, not a lasting id, so code that reorders, adds or removes
  // boxes must set it again.
  const [selected, setSelected] = useState<number | null>(opened.record.canvas.objects.length > 0 ? 0 : null);
  const [grid, setGrid] = useState(10);
  const [adding, setAdding] = useState<Kind>('text');
  const [status, setStatus] = useState<string | null>(null);
  const [problems, setProblems] = useState<string[]>([]);
  const [confirmDiscard, setConfirmDiscard] = useState(false);
  const [confirmClose, setConfirmClose] = useState(false);
  // Set by `change` and cleared by a successful save; Close asks first while it is true.
  const [dirty, setDirty] = useState(false);
  // Made once, so the drawings get the same folder object at each render.
  const folder = useMemo(() => mediaFolder(), []);

  // The scale below sizes both the boxes and the scene under them. The scene is drawn at 4 screen
  // pixels per unit and shown at a quarter of the scale: 480 units become 1920 pixels, and at 1.5
  // / 4 = 0.375 they take up 720, the same width as the boxes' canvas.
  const canvas = sizeOf(record);
  // A portrait canvas is held to the height the page gives it.
  const scale = Math.min(CANVAS_WIDTH_PX / canvas.width, CANVAS_HEIGHT_PX / canvas.height);
  const objects = record.canvas.objects;
  const widgets = record.widgets;
  // Record edits pass through here so that the unsaved mark cannot be forgotten.
  const change = (next: SceneRecord) => {
    setRecord(next);
    setDirty(true);
  };
  // Boxes and records change together, since a record names its box by position. Two separate
  // calls would not do: each spreads the record of this render, so the second would undo the
  // first.
  const setLayers = (nextObjects: CanvasObject[], nextWidgets: ElementRecord[] = widgets) =>
    change({ ...record, canvas: { ...record.canvas, objects: nextObjects }, widgets: nextWidgets });
  // `at` is the record's place in `widgets`, not its box's position. The record and its props are
  // copied, so code that compares by identity sees the change.
  const setProp = (at: number, prop: string, value: unknown) =>
    change({ ...record, widgets: widgets.map((w, i) => (i === at ? { ...w, props: { ...w.props, [prop]: value } } : w)) });

  const moveLayer = (move: LayerMove) => {
    if (selected == null) return;
    const next = reordered(objects, widgets, selected, move);
    setLayers(next.objects, next.widgets);
    // The selection follows the box to its new position; left alone, it would point at whichever
    // box took the old place.
    setSelected(next.position);
  };
  const addBox = () => {
    // Starts from the same four numbers whatever the size of the canvas.
    const object = box(120, 68, 240, 135);
    // A match board is drawn only as the scene's first record, so it goes to the back.
    if (adding === 'fifa') {
      // The new box takes position 0 and pushes the others up by one, so their records move with
      // them: one with `index` 2 now needs 3. Without this, elements would be drawn in the wrong
      // boxes.
      const shifted = widgets.map((w) => ({ ...w, index: w.index + 1 }));
      setLayers([object, ...objects], [{ widget: 'fifa', index: 0, props: defaultProps('fifa', firstOf(files)) }, ...shifted]);
      setSelected(0);
      return;
    }
    // Appended last, the box gets the position equal to the old length: after three boxes at 0 to
    // 2, its record has `index` 3. `objects` is still the old list here, so the selection set next
    // uses the same number.
    setLayers([...objects, object], [...widgets, { widget: adding, index: objects.length, props: defaultProps(adding, firstOf(files)) }]);
    setSelected(objects.length);
  };
  const removeBox = () => {
    if (selected == null) return;
    const next = removed(objects, widgets, selected);
    setLayers(next.objects, next.widgets);
    // The box that followed the removed one now has its position and becomes selected. Removing
    // the last of three leaves two, and min(2, 1) selects position 1; with none left the selection
    // is null.
    setSelected(next.objects.length === 0 ? null : Math.min(selected, next.objects.length - 1));
  };

  const save = async () => {
    setStatus('Saving…');
    // Cleared before the request, so problems of an earlier attempt do not stay beside a new
    // result.
    setProblems([]);
    try {
      // A refused save comes back as a reply with `ok` false, while other failures are thrown and
      // end in the catch. Either way the record, the stamp and the unsaved mark stay as they were,
      // so saving can be tried again.
      const reply = await saveScene(api, toSave(record), stamp);
      if (!reply.ok) {
        setStatus(reply.message);
        setProblems(reply.problems);
        return;
      }
      // Kept for the next save, which must send the stamp of the draft just written and not the
      // one the scene was opened with.
      setStamp(reply.stamp);
      setSaved(true);
      setDirty(false);
      // Media the library lacks does not stop the save; it is only named after the time, as in
      // "Draft saved at …; logo.png is not in the media library yet".
      const notes = reply.unknownMedia.map((media) => `${media.name} is not in the media library yet`);
      setStatus([`Draft saved at ${new Date(reply.savedAt).toLocaleTimeString()}`, ...notes].join('; '));
    } catch (error) {
      setStatus(error instanceof Error ? error.message : String(error));
    }
  };
  const discard = async () => {
    // The question closes before the request, so a failure shows in the status line with the
    // editor still open.
    setConfirmDiscard(false);
    try {
      await discardDraft(api, record._id);
      // With a stored scene behind the draft there is something to go back to, so it is opened
      // again; without one nothing is left to edit and the editor closes.
      if (opened.stored) onReopen(record._id);
      else onClose();
    } catch (error) {
      setStatus(error instanceof Error ? error.message : String(error));
    }
  };

  // A position past the end gives undefined, which the loose null check in the panel treats like
  // no selection.
  const selectedObject = selected == null ? null : objects[selected];
  // The place in the full list is noted before filtering, because `setProp` needs it: records 0
  // and 3 on the selected box keep `at` 0 and 3, not 0 and 1.
  const held = selected == null ? [] : widgets.map((w, at) => ({ w, at })).filter(({ w }) => w.index === selected);
  // Anything but a string counts as no colour of its own, which ticks the box for the player's
  // default background and hides the colour field.
  const colour = typeof record.scene_bg === 'string' ? record.scene_bg : null;
  return (
    <section class="scene-editor" aria-label={`Scene ${typeof record.name === 'string' ? record.name : record._id}`}>
      <div class="scene-bar">
        <label class="field">
          Name
          <input
            value={typeof record.name === 'string' ? record.name : ''}
            maxLength={200}
            onInput={(e) => change({ ...record, name: e.currentTarget.value })}
          />
        </label>
        <label class="field">
          Id
          <input
            value={record._id}
            maxLength={200}
            readOnly={saved}
            aria-describedby="scene-id-note"
            onInput={(e) => change({ ...record, _id: e.currentTarget.value })}
          />
          <small id="scene-id-note">{saved ? 'playlists name the scene by it' : 'fixed once saved'}</small>
        </label>
        {colour == null ? (
          <span class="field">Background: the player's blue</span>
        ) : (
          <ColourField label="Background" value={colour} onChange={(value) => change({ ...record, scene_bg: value })} />
        )}
        <label class="field check">
          <input type="checkbox" checked={colour == null} onChange={(e) => change({ ...record, scene_bg: e.currentTarget.checked ? null : '#FF000000' })} />
          Player's default background
        </label>
        <label class="field">
          Grid
          <select value={String(grid)} onChange={(e) => setGrid(Number(e.currentTarget.value))}>
            <option value="0">off</option>
            <option value="5">5 units</option>
            <option value="10">10 units</option>
            <option value="30">30 units</option>
          </select>
        </label>
        <div class="scene-actions">
          {canEdit && (
            <button type="button" class="primary" onClick={() => void save()}>
              Save draft
            </button>
          )}
          {canEdit && stamp != null && (
            <button type="button" class="danger" onClick={() => setConfirmDiscard(true)}>
              Discard draft
            </button>
          )}
          <button type="button" onClick={() => (dirty ? setConfirmClose(true) : onClose())}>
            Close
          </button>
        </div>
      </div>
      {confirmDiscard && (
        <div class="takeover-confirm" role="alertdialog" aria-label="Discard the draft">
          <p>
            Discard the draft of {record._id}? {opened.stored ? 'The published scene stays as it is.' : 'Nothing of it is kept.'}
          </p>
          <button type="button" class="danger" onClick={() => void discard()}>
            Discard
          </button>
          <button type="button" onClick={() => setConfirmDiscard(false)}>
            Keep it
          </button>
        </div>
      )}
      {confirmClose && (
        <div class="takeover-confirm" role="alertdialog" aria-label="Close without saving">
          <p>The changes since the last save are not saved. Close all the same?</p>
          <button type="button" class="danger" onClick={onClose}>
            Close without saving
          </button>
          <button type="button" onClick={() => setConfirmClose(false)}>
            Keep editing
          </button>
        </div>
      )}
      <div role="status" class="scene-status">
        {status}
      </div>
      {problems.length > 0 && (
        <ul class="problem scene-problems" aria-label="What stops the save">
          {problems.map((line) => (
            <li key={line}>{problemText(line, widgets)}</li>
          ))}
        </ul>
      )}
      <div class="scene-work">
        <div class="scene-left">
          <SceneCanvas
            objects={objects}
            widgets={widgets}
            canvas={canvas}
            scale={scale}
            grid={grid}
            selected={selected}
            onSelect={setSelected}
            onObjects={(next) => setLayers(next)}
            underlay={
              <PlayerScene
                record={record}
                width={canvas.width * SCREEN_PER_UNIT}
                height={canvas.height * SCREEN_PER_UNIT}
                scale={scale / SCREEN_PER_UNIT}
                folder={folder}
              />
            }
          />
          <Preview record={record} folder={folder} maxWidth={PREVIEW_WIDTH_PX} maxHeight={PREVIEW_HEIGHT_PX} />
        </div>
        <aside class="scene-panel" aria-label="Box and element properties">
          <div class="add-box">
            <label class="field">
              New box with
              <select value={adding} onChange={(e) => setAdding(e.currentTarget.value as Kind)}>
                {KIND_NAMES.map((kind) => (
                  <option key={kind} value={kind}>
                    {KINDS[kind].label}
                  </option>
                ))}
              </select>
            </label>
            <button type="button" onClick={addBox}>
              Add box
            </button>
          </div>
          {selectedObject == null || selected == null ? (
            <p>Select a box on the canvas, or add one.</p>
          ) : (
            <>
              <h3>
                Box {selected + 1} of {objects.length}: {boxSummary(widgets, selected)}
              </h3>
              <BoxFields rect={rectOf(selectedObject)} onRect={(rect) => setLayers(objects.map((o, i) => (i === selected ? withRect(o, rect) : o)))} />
              <div class="layer-buttons" role="group" aria-label="Layer order">
                <button type="button" disabled={selected === 0} onClick={() => moveLayer('back')}>
                  To back
                </button>
                <button type="button" disabled={selected === 0} onClick={() => moveLayer('down')}>
                  Down
                </button>
                <button type="button" disabled={selected === objects.length - 1} onClick={() => moveLayer('up')}>
                  Up
                </button>
                <button type="button" disabled={selected === objects.length - 1} onClick={() => moveLayer('front')}>
                  To front
                </button>
                <button type="button" class="danger" onClick={removeBox}>
                  Remove box
                </button>
              </div>
              {held.map(({ w, at }) => (
                <fieldset key={at} class="element-props">
                  <legend>{isKind(w.widget) ? KINDS[w.widget].label : w.widget}</legend>
                  {isKind(w.widget) ? (
                    KINDS[w.widget].fields.map((field) => (
                      <PropField
                        key={field.prop}
                        field={field}
                        value={w.props[field.prop]}
                        files={files}
                        onChange={(value) => setProp(at, field.prop, value)}
                      />
                    ))
                  ) : (
                    <p>This kind draws nothing on a screen.</p>
                  )}
                </fieldset>
              ))}
            </>
          )}
        </aside>
      </div>
    </section>
  );
}
