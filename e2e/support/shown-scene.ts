/**
 * The scene on the screen. The viewer also draws the next scene ahead, below the screen, in the
 * last second of a scene and through the change's pause; what a test looks for on the screen is
 * looked for in here.
 */
export const SHOWN_SCENE = '[data-scene-showing]:not([data-drawn-ahead])';
