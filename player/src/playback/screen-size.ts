import { createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import type { ScreenSize } from './canvas-fit';

/**
 * A screen other than the window to lay scenes out for: a page that draws a scene as it will
 * look on a device (the operator's preview) gives the device's screen here. The player gives none.
 */
export const ScreenSizeContext = createContext<ScreenSize | null>(null);

/** The screen's size and pixel ratio now. */
export function currentScreen(): ScreenSize {
  if (typeof window === 'undefined') return { width: 0, height: 0, ratio: 1 };
  return { width: window.innerWidth, height: window.innerHeight, ratio: window.devicePixelRatio };
}

function sameScreen(a: ScreenSize, b: ScreenSize): boolean {
  return a.width === b.width && a.height === b.height && a.ratio === b.ratio;
}

/** The screen's size and pixel ratio, drawn afresh when the window changes (a new mode, another display). */
export function useScreenSize(): ScreenSize {
  const given = useContext(ScreenSizeContext);
  const [screen, setScreen] = useState(currentScreen);
  useEffect(() => {
    if (given != null) return;
    const measure = () => {
      const next = currentScreen();
      setScreen((last) => (sameScreen(last, next) ? last : next));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [given]);
  return given ?? screen;
}
