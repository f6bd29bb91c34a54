import type { JsonObject } from '../../wire/json';

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** The interval used when "transition_delay" asks for none or a negative one. */
export const FALLBACK_DELAY_SECONDS = 1;

/**
 * Seconds between two changes of slide, from "transition_delay": a whole number (JSON cannot
 * tell 8.0 from 8, so either form counts) or a string of decimal digits. Anything else throws.
 */
export function readTransitionDelay(props: JsonObject): number {
  const value = props.transition_delay;
  let seconds: number;
  if (typeof value === 'number' && Number.isInteger(value)) seconds = value;
  else if (typeof value === 'string' && DECIMAL_INTEGER.test(value)) seconds = Number.parseInt(value, 10);
  else {
    throw new Error(
      `property "transition_delay" must be an integer, got ${value === undefined ? 'missing' : JSON.stringify(value)}`,
    );
  }
  if (seconds <= 0) {
    console.log(`Slideshow transition_delay ${seconds} is not positive; changing every ${FALLBACK_DELAY_SECONDS} s`);
    return FALLBACK_DELAY_SECONDS;
  }
  return seconds;
}
