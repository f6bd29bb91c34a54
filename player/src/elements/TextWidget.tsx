import { useState } from 'preact/hooks';
import type { JsonObject } from '../wire/json';
import { useAssetFile } from './asset-url';
import { fillsBox } from './element-box';
import { HexColor } from './hex-color';
import { requiredNumber, requiredText } from './props';
import { useListedByScene } from './scene-files';
import { useSceneScale } from './scene-scale';

export interface TextWidgetProps {
  props: JsonObject;
  /** The asset folder of the scene; without one the picture always comes from the network. */
  assetFolder?: string;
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

const PICTURE_STYLE = { ...fillsBox, objectFit: 'fill', display: 'block' } as const;

/** The picture stretched over the box, dropped when it cannot be had. */
function BackgroundPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (url === failed) return null;
  return <img data-text-background="" src={url} alt="" draggable={false} onError={() => setFailed(url)} style={PICTURE_STYLE} />;
}

/** The stored copy of the picture; the network's when the folder lacks it. */
function StoredBackgroundPicture({ assetFolder, address }: { assetFolder: string; address: string }) {
  const file = useAssetFile(assetFolder, address);
  if (file.status === 'loading') return null;
  return <BackgroundPicture url={file.url ?? address} />;
}

/**
 * The background picture: from the asset folder when the scene lists it (the sync stored it,
 * and it is there offline), from the network otherwise.
 */
function TextBackground({ address, assetFolder }: { address: string; assetFolder: string | undefined }) {
  const listed = useListedByScene(address);
  if (listed && assetFolder != null) return <StoredBackgroundPicture assetFolder={assetFolder} address={address} />;
  return <BackgroundPicture url={address} />;
}

/** One styled text, centred over a background colour and a background picture. */
export function TextWidget({ props, assetFolder }: TextWidgetProps) {
  const text = requiredText(props, 'text');
  const underline = requiredBoolean(props, 'underline');
  const bold = requiredBoolean(props, 'bold');
  const italic = requiredBoolean(props, 'fontStyle');
  const fontSize = requiredNumber(props, 'fontSize') * TEXT_SCALE * useSceneScale();
  const color = new HexColor(requiredText(props, 'color'));
  const background = new HexColor(requiredText(props, 'backgroundColor'));
  const backgroundSrc = requiredText(props, 'backgroundSrc');

  return (
    <div data-element="text" style={{ ...fillsBox, background: background.css, overflow: 'hidden' }}>
      {backgroundSrc !== '' && <TextBackground key={backgroundSrc} address={backgroundSrc} assetFolder={assetFolder} />}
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
