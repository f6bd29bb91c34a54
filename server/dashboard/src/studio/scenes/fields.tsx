// One control per prop, each with its label: the forms the bundle takes, never free JSON.
import { readColour, writeColour } from './colour';
import type { Field, MediaType } from './kinds';
import type { MediaFile } from './scenes-api';

/**
 * Controls report just the new value of their prop. It is unknown because its type depends on the
 * control: text, a number, a boolean, a list or null.
 */
type Change = (value: unknown) => void;

/**
 * Shows a picker with an opacity when readColour understands the value, and a text input
 * otherwise. Each control replaces one part of the parsed colour and keeps the rest, so picking
 * "#ff0000" for "#80336699" gives "#80FF0000".
 */
export function ColourField({ label, value, onChange }: { label: string; value: unknown; onChange: (value: string) => void }) {
  const colour = readColour(value);
  // A missing or non-text value ends up here too and shows as a blank input. Once the value passed
  // in parses, the next render brings the pickers back.
  if (colour == null) {
    // A colour the pickers cannot show is mended as text.
    return (
      <label class="field">
        {label} (#RRGGBB or #AARRGGBB)
        <input value={typeof value === 'string' ? value : ''} aria-invalid="true" onChange={(e) => onChange(e.currentTarget.value)} />
      </label>
    );
  }
  return (
    <fieldset class="field colour-field">
      <legend>{label}</legend>
      <input
        type="color"
        aria-label={`${label}: colour`}
        value={colour.rgb}
        onInput={(e) => onChange(writeColour({ ...colour, rgb: e.currentTarget.value }))}
      />
      <label>
        Opacity %
        <input
          type="number"
          min="0"
          max="100"
          step="1"
          aria-label={`${label}: opacity in percent`}
          value={Math.round((colour.alpha / 255) * 100)}
          onChange={(e) => {
            const percent = Number(e.currentTarget.value);
            // The percentage is held to 0 to 100 and scaled to 0 to 255, and writeColour rounds
            // it. For "#336699", 50 gives 127.5, rounded to 128, hence "#80336699", which shows as
            // 50 again. Setting withAlpha keeps the eight-digit form even at 100, as in
            // "#FF336699".
            if (Number.isFinite(percent)) onChange(writeColour({ ...colour, alpha: (Math.min(100, Math.max(0, percent)) / 100) * 255, withAlpha: true }));
          }}
        />
      </label>
      <code>{String(value)}</code>
    </fieldset>
  );
}

function MediaField({
  label,
  media,
  optional,
  value,
  files,
  onChange,
}: {
  label: string;
  media: MediaType;
  optional: boolean;
  value: unknown;
  /**
   * Null means there is no list to choose from, so the address is typed. An empty array still
   * gives the select.
   */
  files: MediaFile[] | null;
  onChange: Change;
}) {
  const current = typeof value === 'string' ? value : '';
  if (files == null) {
    return (
      <label class="field">
        {label} (address, such as /media/poster.png)
        <input value={current} onChange={(e) => onChange(e.currentTarget.value)} />
      </label>
    );
  }
  const ofType = files.filter((file) => file.type === media);
  // An address that is not among the files of this type gets an option of its own below, because a
  // select can display only a value that one of its options has. Without it, a stored address
  // would look like no choice or a different one.
  const known = current === '' || ofType.some((file) => file.url === current);
  return (
    <label class="field">
      {label}
      <select value={current} onChange={(e) => onChange(e.currentTarget.value)}>
        {(optional || current === '') && <option value="">{optional ? '(none)' : '(choose a file)'}</option>}
        {!known && <option value={current}>{current}</option>}
        {ofType.map((file) => (
          <option key={file.url} value={file.url}>
            {file.name}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Edits the list as a whole: every button and field builds a new array and reports all of it,
 * leaving the one passed in untouched. Changing an address spreads the old entry first, so its
 * other properties survive. A value that is not an array counts as an empty list.
 */
function ImagesField({ label, value, files, onChange }: { label: string; value: unknown; files: MediaFile[] | null; onChange: Change }) {
  const images = Array.isArray(value) ? (value as { mediaUrl?: unknown }[]) : [];
  const set = (list: { mediaUrl?: unknown }[]) => onChange(list);
  // Moving earlier swaps two neighbours: in A, B, C, moving the third puts C at the second place
  // and B at the third. The first picture has no earlier neighbour, so its button is disabled.
  // Adding appends an entry with the first image file, if there is one.
  return (
    <fieldset class="field images-field">
      <legend>{label}</legend>
      <ol>
        {images.map((image, i) => (
          <li key={i}>
            <MediaField
              label={`Picture ${i + 1}`}
              media="image"
              optional={false}
              value={image.mediaUrl}
              files={files}
              onChange={(mediaUrl) => set(images.map((other, j) => (j === i ? { ...other, mediaUrl } : other)))}
            />
            <button
              type="button"
              aria-label={`Move picture ${i + 1} earlier`}
              disabled={i === 0}
              onClick={() => set(images.map((other, j) => (j === i - 1 ? image : j === i ? (images[i - 1] ?? other) : other)))}
            >
              ↑
            </button>
            <button type="button" aria-label={`Remove picture ${i + 1}`} onClick={() => set(images.filter((_other, j) => j !== i))}>
              Remove
            </button>
          </li>
        ))}
      </ol>
      <button type="button" onClick={() => set([...images, { mediaUrl: files?.find((file) => file.type === 'image')?.url ?? '' }])}>
        Add a picture
      </button>
    </fieldset>
  );
}

/** The control of one prop. */
export function PropField({ field, value, files, onChange }: { field: Field; value: unknown; files: MediaFile[] | null; onChange: Change }) {
  // Each case turns the unknown value into something its control can show and reports edits in the
  // form kept for that prop. A value of the wrong type appears blank, empty, unticked or as the
  // first choice, but rendering reports nothing, so it stays as it is until the user edits.
  switch (field.control) {
    case 'colour':
      return <ColourField label={field.label} value={value} onChange={onChange} />;
    // The prop holds the text 'true' or 'false', not a boolean; a real true would show as
    // unticked.
    case 'flag':
      return (
        <label class="field check">
          <input type="checkbox" checked={value === 'true'} onChange={(e) => onChange(e.currentTarget.checked ? 'true' : 'false')} />
          {field.label}
        </label>
      );
    // Looks the same as a flag but holds a real boolean, so here the text 'true' shows as
    // unticked. The two cases cannot be merged.
    case 'switch':
      return (
        <label class="field check">
          <input type="checkbox" checked={value === true} onChange={(e) => onChange(e.currentTarget.checked)} />
          {field.label}
        </label>
      );
    case 'number':
      return (
        <label class="field">
          {field.label}
          <input
            type="number"
            min={field.min}
            step={field.step}
            value={typeof value === 'number' || typeof value === 'string' ? String(value) : ''}
            onChange={(e) => {
              // Number('') is 0, so the blank check below keeps a cleared input from being
              // reported as zero; the prop then keeps its last value. For transition_delay, 2.6 is
              // reported as the text "3", while another prop gets the number 2.6.
              const number = Number(e.currentTarget.value);
              // Whole seconds stay the text form the bundle sends; other sizes are numbers.
              if (e.currentTarget.value.trim() !== '' && Number.isFinite(number))
                onChange(field.prop === 'transition_delay' ? String(Math.round(number)) : number);
            }}
          />
        </label>
      );
    case 'choice':
      return (
        <label class="field">
          {field.label}
          <select value={typeof value === 'string' ? value : (field.options[0]?.value ?? '')} onChange={(e) => onChange(e.currentTarget.value)}>
            {field.options.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
      );
    case 'media':
      return <MediaField label={field.label} media={field.media} optional={field.optional === true} value={value} files={files} onChange={onChange} />;
    case 'images':
      return <ImagesField label={field.label} value={value} files={files} onChange={onChange} />;
    case 'longtext':
      return (
        <label class="field">
          {field.label}
          <textarea rows={3} value={typeof value === 'string' ? value : ''} onInput={(e) => onChange(e.currentTarget.value)} />
        </label>
      );
    // A blank or all-space input is reported as null, not as empty text. Other input is passed on
    // with its spaces untrimmed, so a name of several words can be typed.
    case 'font':
      return (
        <label class="field">
          {field.label}
          <input value={typeof value === 'string' ? value : ''} onInput={(e) => onChange(e.currentTarget.value.trim() === '' ? null : e.currentTarget.value)} />
        </label>
      );
    // Controls without a case of their own become a one-line text input; unlike the font, clearing
    // it reports the empty text itself.
    default:
      return (
        <label class="field">
          {field.label}
          <input value={typeof value === 'string' ? value : ''} onInput={(e) => onChange(e.currentTarget.value)} />
        </label>
      );
  }
}
