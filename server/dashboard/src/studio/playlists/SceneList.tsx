/*
 * Shows a playlist's scenes as an ordered list that can be dragged, moved by buttons, timed,
 * removed and added to. The list belongs to the parent: each change builds a new array and hands
 * it to onChange, and the component itself holds only the drag and the choice in the select. The
 * parent's form also uses secondsOf and sceneItem, so what counts as valid seconds is the same on
 * screen and at save.
 */
import { useState } from 'preact/hooks';

export interface SceneItem {
  /** Stable across moves, for the list's keys and focus. */
  key: number;
  /**
   * The scene's id. The same scene may stand in the list more than once, so it cannot serve as the
   * key.
   */
  scene: string;
  /**
   * As typed, and perhaps not valid yet; secondsOf decides.
   */
  seconds: string;
}

export interface SceneName {
  id: string;
  /**
   * Null when the scene has no name; its id is shown instead.
   */
  name: string | null;
  draft: boolean;
}

/** Whole seconds above 0, as the bundle takes them; NaN otherwise. */
export function secondsOf(text: string): number {
  // "90" gives 90, while "", "0", "1.5" and "1e3" give NaN. NaN equals nothing, itself included,
  // so callers must test with Number.isNaN.
  return /^\s*\d+\s*$/.test(text) && Number(text) > 0 ? Number(text) : Number.NaN;
}

/**
 * Expects whole seconds: 45 gives "45 s" and 125 gives "2 min 05 s".
 */
export function durationText(total: number): string {
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return minutes === 0 ? `${seconds} s` : `${minutes} min ${String(seconds).padStart(2, '0')} s`;
}

/**
 * "to" is the place in the finished list, as the item is taken out before it is put back: moving 0
 * to 2 in a, b, c, d gives b, c, a, d. The input is not changed, and a target outside the list is
 * held to its ends.
 */
function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  if (item !== undefined) next.splice(Math.max(0, Math.min(next.length, to)), 0, item);
  return next;
}

/**
 * Shared by the whole module, so playlists opened one after another never reuse a key and a row
 * cannot inherit another's state.
 */
let nextKey = 1;
export function sceneItem(scene: string, seconds: string): SceneItem {
  nextKey += 1;
  return { key: nextKey, scene, seconds };
}

/** The playlist's scenes in playing order: dragged, or moved with the buttons; each one's seconds; the total. */
export function SceneList({ items, scenes, onChange }: { items: SceneItem[]; scenes: SceneName[]; onChange: (items: SceneItem[]) => void }) {
  // Index of the row being dragged, or null when none is.
  const [dragged, setDragged] = useState<number | null>(null);
  const [adding, setAdding] = useState('');
  const names = new Map(scenes.map((scene) => [scene.id, scene]));
  // Invalid seconds count as 0, so one half-typed field does not turn the total into NaN.
  const total = items.reduce((sum, item) => sum + (Number.isNaN(secondsOf(item.seconds)) ? 0 : secondsOf(item.seconds)), 0);
  // An id that is not among the known scenes is shown as it is.
  const label = (id: string) => {
    const scene = names.get(id);
    return `${scene?.name ?? id}${scene?.draft ? ' (draft)' : ''}`;
  };
  const move = (from: number, to: number) => {
    onChange(moved(items, from, to));
    // The moved scene keeps the focus on its buttons, wherever it went: the other one at an end of the list.
    requestAnimationFrame(() => {
      // "items" is still the list from before the move, so items[from] is the moved scene; its key
      // finds the row at its new place once the frame has drawn it.
      const row = document.querySelector(`[data-scene-key="${items[from]?.key}"]`);
      const same = row?.querySelector<HTMLButtonElement>(to < from ? '.up' : '.down');
      (same != null && !same.disabled ? same : row?.querySelector<HTMLButtonElement>(to < from ? '.down' : '.up'))?.focus();
    });
  };
  // The first scene stands in until one is picked. With no scenes it is empty, which disables the
  // add button.
  const choice = adding !== '' ? adding : (scenes[0]?.id ?? '');

  return (
    <div class="scene-list">
      <ol aria-label="Scenes in playing order">
        {items.map((item, index) => (
          <li
            key={item.key}
            data-scene-key={item.key}
            data-scene={item.scene}
            draggable
            class={dragged === index ? 'dragged' : undefined}
            onDragStart={(event) => {
              setDragged(index);
              // Some browsers start no drag unless it carries data; the index also serves as a
              // fallback when dropping.
              event.dataTransfer?.setData('text/plain', String(index));
            }}
            onDragOver={(event) => event.preventDefault()}
            onDrop={(event) => {
              // Keeps the browser from handling the dropped text itself, which in some means
              // opening it as an address.
              event.preventDefault();
              const from = dragged ?? Number(event.dataTransfer?.getData('text/plain'));
              // The row takes the index of the one it is dropped on: dragged down it lands after
              // that row, dragged up before it. A drop on itself changes nothing.
              if (Number.isInteger(from) && from !== index) onChange(moved(items, from, index));
              setDragged(null);
            }}
            onDragEnd={() => setDragged(null)}
          >
            <span class="handle" aria-hidden="true">
              ⠿
            </span>
            <span class="scene-name">
              {index + 1}. {label(item.scene)}
            </span>
            <label class="seconds">
              <input
                type="number"
                min="1"
                step="1"
                required
                aria-label={`Seconds of ${label(item.scene)}, scene ${index + 1}`}
                aria-invalid={Number.isNaN(secondsOf(item.seconds))}
                value={item.seconds}
                onInput={(event) => onChange(items.map((other) => (other.key === item.key ? { ...other, seconds: event.currentTarget.value } : other)))}
              />
              s
            </label>
            <button type="button" class="up" aria-label={`Move ${label(item.scene)} up`} disabled={index === 0} onClick={() => move(index, index - 1)}>
              ↑
            </button>
            <button
              type="button"
              class="down"
              aria-label={`Move ${label(item.scene)} down`}
              disabled={index === items.length - 1}
              onClick={() => move(index, index + 1)}
            >
              ↓
            </button>
            <button type="button" aria-label={`Remove ${label(item.scene)}`} onClick={() => onChange(items.filter((other) => other.key !== item.key))}>
              ✕
            </button>
          </li>
        ))}
      </ol>
      {items.length === 0 && <p class="quiet">No scene yet: add one below.</p>}
      <div class="add-scene">
        <label>
          Scene to add
          <select aria-label="Scene to add" value={choice} onChange={(event) => setAdding(event.currentTarget.value)}>
            {scenes.map((scene) => (
              <option key={scene.id} value={scene.id}>
                {label(scene.id)}
              </option>
            ))}
          </select>
        </label>
        <button type="button" disabled={choice === ''} onClick={() => onChange([...items, sceneItem(choice, '10')])}>
          Add scene
        </button>
        <span class="total" aria-live="polite">
          Total: <strong>{durationText(total)}</strong> for {items.length} scene(s)
        </span>
      </div>
    </div>
  );
}
