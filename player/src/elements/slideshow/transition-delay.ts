import type { JsonObject } from '../../wire/json';

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** The interval used when "transition_delay" asks for none or a negative one. */
export const FALLBACK_DELAY_SECONDS = 1;

/** The longest delay a browser timer keeps; a longer one fires at once. */
export const LONGEST_TIMER_MS = 2_147_483_647;

export interface TransitionDelay {
  /** Seconds between two changes of slide. */
  seconds: number;
  /** The console line owed for a delay that was replaced, or null. */
  notice: string | null;
}

/**
 * Seconds between two changes of slide, from "transition_delay": a whole number (JSON cannot
 * tell 8.0 from 8, so either form counts) or a string of decimal digits. Anything else throws.
 * Prints nothing: the element prints the notice once, not at every drawing.
 */
export function readTransitionDelay(props: JsonObject): TransitionDelay {
  const value = props.transition_delay;
  let seconds: number;
  if (typeof value === 'number' && Number.isInteger(value)) seconds = value;
  else if (typeof value === 'string' && DECIMAL_INTEGER.test(value)) seconds = Number.parseInt(value, 10);
  else {
    throw new Error(`property "transition_delay" must be an integer, got ${value === undefined ? 'missing' : JSON.stringify(value)}`);
  }
  if (seconds <= 0) {
    return {
      seconds: FALLBACK_DELAY_SECONDS,
      notice: `Slideshow transition_delay ${seconds} is not positive; changing every ${FALLBACK_DELAY_SECONDS} s`,
    };
  }
  return { seconds, notice: null };
}

/** The timer interval for a delay, held within what a browser timer keeps. */
export function intervalMs(seconds: number): number {
  return Math.min(seconds * 1000, LONGEST_TIMER_MS);
}
