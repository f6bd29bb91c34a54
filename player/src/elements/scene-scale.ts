// How many times larger than at four physical pixels per canvas unit the scene is drawn. The
// layout provides it; an element multiplies the sizes it gives in logical pixels (fonts,
// borders, gaps, speeds) by it, so that a scene looks the same on every screen.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

export const SceneScale = createContext(1);

export function useSceneScale(): number {
  return useContext(SceneScale);
}
