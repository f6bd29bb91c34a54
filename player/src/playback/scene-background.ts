import { Color } from '../elements/hex-color';

/** The background of a scene whose "sceneBg" is null. */
export const DEFAULT_SCENE_BACKGROUND = new Color(0xff2196f3);
