import { useState } from 'preact/hooks';
import type { JsonObject } from '../wire/json';
import { fillsBox } from './element-box';
import { HexColor } from './hex-color';
import { requiredNumber, requiredText } from './props';
import { useSceneScale } from './scene-scale';

export interface TextWidgetProps {
  props: JsonObject;
}

/** The text element's switches are JSON booleans, unlike the flag strings of other elements. */
function requiredBoolean(props: JsonObject, key: string): boolean {
  const value = props[key];
  if (typeof value !== 'boolean') {
    throw new Error(`property "${key}" must be true or false, got ${value === undefined ? 'missing' : JSON.stringify(value)}`);
  }
  return value;
}

/** The font size of the text element: the given size times 1.5. */
export const TEXT_SCALE = 1.5;

// The default font's underline is about 0.05 em thick; the text element draws it twice as thick.
const UNDERLINE_THICKNESS = '0.1em';

/** One styled text, centred over a background colour and a picture fetched from its URL. */
export function TextWidget({ props }: TextWidgetProps) {
  const text = requiredText(props, 'text');
  const underline = requiredBoolean(props, 'underline');
  const bold = requiredBoolean(props, 'bold');
  const italic = requiredBoolean(props, 'fontStyle');
  const fontSize = requiredNumber(props, 'fontSize') * TEXT_SCALE * useSceneScale();
  const color = new HexColor(requiredText(props, 'color'));
  const background = new HexColor(requiredText(props, 'backgroundColor'));
  const backgroundSrc = requiredText(props, 'backgroundSrc');
  const [failedPicture, setFailedPicture] = useState<string | null>(null);

  return (
    <div data-element="text" style={{ ...fillsBox, background: background.css, overflow: 'hidden' }}>
      {backgroundSrc !== '' && backgroundSrc !== failedPicture && (
        <img
          data-text-background=""
          src={backgroundSrc}
          alt=""
          draggable={false}
          onError={() => setFailedPicture(backgroundSrc)}
          style={{ ...fillsBox, objectFit: 'fill', display: 'block' }}
        />
      )}
      {/* Auto margins centre the row; a row wider than the box starts at its left edge. */}
      <div style={{ ...fillsBox, display: 'flex' }}>
        <div
          data-text=""
          style={{
            margin: 'auto',
            flex: 'none',
            whiteSpace: 'pre',
            textAlign: 'left',
            color: color.css,
            fontSize: `${fontSize}px`,
            fontWeight: bold ? 700 : 400,
            fontStyle: italic ? 'italic' : 'normal',
            textDecorationLine: underline ? 'underline' : 'none',
            textDecorationColor: color.css,
            textDecorationThickness: underline ? UNDERLINE_THICKNESS : undefined,
          }}
        >
          {text}
        </div>
      </div>
    </div>
  );
}
