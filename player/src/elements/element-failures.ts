import { createContext } from 'preact';

/** Told the type name of each element that fails to draw; the screen that shows the scene provides it. */
export const ElementFailureListener = createContext<(name: string) => void>(() => undefined);
