import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import type { JsonObject } from '../wire/json';
import { useAssetFileUrl } from './asset-url';
import { decoratedBox, heldToBox, fillHeightPicture } from './element-box';
import { readBorder, requiredColor, requiredText } from './props';

export interface ImageWidgetProps {
  props: JsonObject;
  assetFolder: string;
}

// Centred: natural size, shrunk to fit the area with its aspect kept, never enlarged.
const CENTRED: JSX.CSSProperties = {
  position: 'absolute',
  inset: 0,
  margin: 'auto',
  maxWidth: '100%',
  maxHeight: '100%',
};

/** A picture of the asset folder on the element's background, with an optional border. */
export function ImageWidget({ props, assetFolder }: ImageWidgetProps) {
  const src = requiredText(props, 'src');
  const background = requiredColor(props, 'backgroundColor');
  const border = readBorder(props);
  const centred = props.align === 'center';
  const url = useAssetFileUrl(assetFolder, src);
  const [undecodable, setUndecodable] = useState<string | null>(null);

  return (
    <div
      data-element="image"
      style={{ ...heldToBox('100vw', 'calc(100vh + 3px)'), ...decoratedBox(background, border) }}
    >
      <div data-picture-area="" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {url != null && url !== undecodable && (
          <img
            src={url}
            alt=""
            draggable={false}
            style={centred ? CENTRED : fillHeightPicture}
            onError={() => setUndecodable(url)}
          />
        )}
      </div>
    </div>
  );
}
