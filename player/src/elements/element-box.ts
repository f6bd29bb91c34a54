// How an element sits in its box: placed at the box's top-left corner with the box as its
// largest size, so an element that asks for more is held to the box. The box itself (filled
// black, clipped) belongs to the layout.
import type { JSX } from 'preact';
import type { Color } from './hex-color';
import type { Border } from './props';

type Style = JSX.CSSProperties;

// What an element calls the screen is the scene's canvas, which the layout fits to the screen
// and names in these properties; outside a scene, the window.
export const CANVAS_WIDTH_PROPERTY = '--canvas-width';
export const CANVAS_HEIGHT_PROPERTY = '--canvas-height';
export const SCREEN_WIDTH = `var(${CANVAS_WIDTH_PROPERTY}, 100vw)`;
export const SCREEN_HEIGHT = `var(${CANVAS_HEIGHT_PROPERTY}, 100vh)`;

/** Asks for the given CSS size, held to the element box. */
export function heldToBox(width: string, height: string): Style {
  return {
    position: 'absolute',
    left: 0,
    top: 0,
    width: `min(${width}, 100%)`,
    height: `min(${height}, 100%)`,
  };
}

/** Fills the whole element box. */
/**
 * A picture as tall as its area, aspect kept, centred horizontally; a wide one reaches beyond
 * the area at both sides and the element box cuts it off.
 */
export const fillHeightPicture: Style = {
  position: 'absolute',
  top: 0,
  left: '50%',
  height: '100%',
  width: 'auto',
  maxWidth: 'none',
  transform: 'translateX(-50%)',
};

export const fillsBox: Style = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };

/**
 * The decorated box: the background fills it, the border lies inside it and insets the
 * content. Children positioned absolutely are placed in the area inside the border. The
 * border's width grows with the scene's scale.
 */
export function decoratedBox(background: Color | null, border: Border | null, scale = 1): Style {
  return {
    boxSizing: 'border-box',
    background: background?.css ?? 'transparent',
    border: border == null ? 'none' : `${border.width * scale}px solid ${border.color.css}`,
  };
}
