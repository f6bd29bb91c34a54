// The next scene is drawn while the current one plays its end, unseen, and uncovered in place at
// its change: the change then has nothing left to draw. Drawn ahead, an element holds still: it
// plays, loads on its own and counts as shown only once its scene is shown.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

export const DrawnAhead = createContext(false);

export function useIsDrawnAhead(): boolean {
  return useContext(DrawnAhead);
}
