import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import type { JsonObject } from '../wire/json';
import { assetFilePath, useAssetFileUrl } from './asset-url';
import { decoratedBox, heldToBox, fillHeightPicture, SCREEN_HEIGHT, SCREEN_WIDTH } from './element-box';
import { readBorder, requiredColor, requiredText } from './props';
import { useSceneScale } from './scene-scale';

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

/**
 * The picture's source. A scene drawn larger or smaller gives the picture's pixels that much
 * more or less room, so that its natural size (what centred mode keeps) scales with the scene.
 */
function pictureSource(url: string, scale: number): { src?: string; srcset?: string } {
  return scale === 1 ? { src: url } : { srcset: `${url} ${1 / scale}x` };
}

/** A picture of the asset folder on the element's background, with an optional border. */
export function ImageWidget({ props, assetFolder }: ImageWidgetProps) {
  const src = requiredText(props, 'src');
  const background = requiredColor(props, 'backgroundColor');
  const border = readBorder(props);
  const scale = useSceneScale();
  const centred = props.align === 'center';
  const url = useAssetFileUrl(assetFilePath(assetFolder, src));
  const [undecodable, setUndecodable] = useState<string | null>(null);

  return (
    <div
      data-element="image"
      style={{ ...heldToBox(SCREEN_WIDTH, `calc(${SCREEN_HEIGHT} + 3px)`), ...decoratedBox(background, border, scale) }}
    >
      <div data-picture-area="" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {url != null && url !== undecodable && (
          <img
            {...pictureSource(url, scale)}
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
