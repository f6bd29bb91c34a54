// The carousel's fixed motion and the dimming at each change of slide.

/** One change of slide: the next slide comes in from the right. */
export const CHANGE_MS = 700;
export const CHANGE_EASING = 'ease-in';

/**
 * The carousel reports the new slide when it is half way across. Under ease-in,
 * cubic-bezier(0.42, 0, 1, 1), half the distance is covered at 0.6575 of the time.
 */
export const REPORT_AFTER_MS = Math.round(CHANGE_MS * 0.6575);

/** The slides dim towards 0 for this long, then brighten towards 1 again. */
export const DIM_HOLD_MS = 200;
/** Each opacity change runs linearly for this long, from the opacity of that moment. */
export const OPACITY_MS = 500;

/** A cancelled animation rejects its `finished` promise; nobody waits on it here. */
export function quietly(animation: Animation): Animation {
  animation.finished.catch(() => undefined);
  return animation;
}

/** Animates an element's opacity towards the target from where it stands now. */
export function animateOpacity(element: HTMLElement, target: number, previous: Animation | null): Animation | null {
  if (typeof element.animate !== 'function') {
    element.style.opacity = String(target);
    return null;
  }
  const from = Number.parseFloat(getComputedStyle(element).opacity);
  const animation = quietly(
    element.animate([{ opacity: Number.isFinite(from) ? from : 1 }, { opacity: target }], {
      duration: OPACITY_MS,
      easing: 'linear',
      fill: 'forwards',
    }),
  );
  previous?.cancel();
  return animation;
}

/** Slides the track one slide to the left; held at its end until the change is committed. */
export function animateChange(track: HTMLElement): Animation | null {
  if (typeof track.animate !== 'function') return null;
  return quietly(
    track.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(-100%)' }], {
      duration: CHANGE_MS,
      easing: CHANGE_EASING,
      fill: 'forwards',
    }),
  );
}
