import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import type { JsonObject } from '../wire/json';
import { useAssetFileUrl } from './asset-url';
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
 * Centred mode in a scene drawn larger or smaller: the natural size scales with the scene. The
 * picture is held to the area divided by the scale, then scaled about its centre, which sits
 * on the area's centre.
 */
function centredPicture(scale: number): JSX.CSSProperties {
  if (scale === 1) return CENTRED;
  return {
    position: 'absolute',
    left: '50%',
    top: '50%',
    maxWidth: `${100 / scale}%`,
    maxHeight: `${100 / scale}%`,
    transform: `translate(-50%, -50%) scale(${scale})`,
  };
}

/** A picture of the asset folder on the element's background, with an optional border. */
export function ImageWidget({ props, assetFolder }: ImageWidgetProps) {
  const src = requiredText(props, 'src');
  const background = requiredColor(props, 'backgroundColor');
  const border = readBorder(props);
  const scale = useSceneScale();
  const centred = props.align === 'center';
  const url = useAssetFileUrl(assetFolder, src);
  const [undecodable, setUndecodable] = useState<string | null>(null);

  return (
    <div data-element="image" style={{ ...heldToBox(SCREEN_WIDTH, `calc(${SCREEN_HEIGHT} + 3px)`), ...decoratedBox(background, border, scale) }}>
      <div data-picture-area="" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {url != null && url !== undecodable && (
          <img src={url} alt="" draggable={false} style={centred ? centredPicture(scale) : fillHeightPicture} onError={() => setUndecodable(url)} />
        )}
      </div>
    </div>
  );
}
