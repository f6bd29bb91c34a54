import { useEffect, useRef } from 'preact/hooks';
import { changeForBoundary, changeLeadMs } from '../wall/in-step';
import { localClockMs, sharedClock } from '../wall/shared-clock';
import { PREPARE_AHEAD_MS } from './scene-timer';
import { SCENE_SET_PAUSE_MS, type ViewerController } from './viewer-controller';

/** A timer that fires at a local instant, checked again on waking: the estimate may have moved. */
function atServerInstant(server: () => number, act: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    const local = sharedClock.localAt(server());
    const wait = local == null ? 0 : local - localClockMs();
    if (wait > 1) {
      timer = setTimeout(arm, wait);
      return;
    }
    timer = null;
    act();
  };
  arm();
  return () => {
    if (timer != null) clearTimeout(timer);
  };
}

function sameGroup(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The viewer's scene end for a screen in a sync group: the change starts early enough that its
 * set lands on the group's next scene start. And a screen that finds itself in a group, or in
 * another one, changes at once and so falls into step.
 */
export function useInStep(con: ViewerController): void {
  const inStep = con.inStep;
  useEffect(() => {
    if (inStep == null) return;
    const endsAt = inStep.endsAt;
    const lead = () => changeLeadMs(SCENE_SET_PAUSE_MS);
    const cancelPrepare = atServerInstant(
      () => endsAt - lead() - PREPARE_AHEAD_MS,
      () => con.prepareNextScene(),
    );
    const cancelEnd = atServerInstant(
      () => endsAt - lead(),
      () => {
        changeForBoundary(endsAt);
        void con.doReload();
      },
    );
    return () => {
      cancelPrepare();
      cancelEnd();
    };
  }, [con.sceneSerial, inStep]);

  const joined = useRef(sharedClock.inGroup());
  useEffect(
    () =>
      sharedClock.onChange(() => {
        const group = sharedClock.inGroup();
        if (sameGroup(group, joined.current)) return;
        joined.current = group;
        // Left a group: the scene shown ends when it would have; the sequence goes on alone.
        if (group == null) return;
        // Even during a change: it may have planned its scene before the news, and gives way.
        void con.doReload();
      }),
    [],
  );
}
