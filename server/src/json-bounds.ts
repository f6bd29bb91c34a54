// Bounds on JSON from outside (request bodies, content bundles), checked before anything walks
// it: nesting, member names that mean something to JavaScript objects, control characters that
// a database cannot keep or that no text of ours holds, numbers and text lengths. Each problem
// names its path, as `scenes[2].widgets[0].props.text`.

export interface JsonBounds {
  maxDepth: number;
  /** The longest text allowed at a path (member names included). */
  maxText(path: string): number;
  /** The largest magnitude of a number. */
  maxNumber: number;
  /** Which characters a text may not hold. */
  forbidden: RegExp;
}

export interface BoundsProblem {
  path: string;
  problem: string;
}

/** Member names that change what a JavaScript object is when copied onto one. */
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

// Control characters are what these match.
/* eslint-disable no-control-regex */
/** NUL only: PostgreSQL keeps no text holding it. */
const NUL = /\u0000/;
/** The C0 controls but tab, line feed and carriage return, and DEL. */
export const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/* eslint-enable no-control-regex */

/** Any request body: what no route of ours takes, whatever its shape. */
export const REQUEST_BOUNDS: JsonBounds = { maxDepth: 64, maxText: () => Infinity, maxNumber: Number.MAX_VALUE, forbidden: NUL };

export function member(path: string, key: string): string {
  if (path === '') return key;
  return /^[A-Za-z_$][\w$-]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

function codePoint(text: string, pattern: RegExp): string {
  const found = pattern.exec(text)?.[0] ?? '';
  return `U+${(found.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The first problems of the value (at most `limit`), in document order; none when it is within bounds. */
export function boundsProblems(value: unknown, bounds: JsonBounds, limit = 20): BoundsProblem[] {
  const problems: BoundsProblem[] = [];
  // An explicit stack: a value nested deeper than any call stack must not overflow this walk.
  const stack: { value: unknown; path: string; depth: number }[] = [{ value, path: '', depth: 0 }];
  const here = (path: string) => (path === '' ? 'body' : path);
  const text = (path: string, value: string, what: string) => {
    if (bounds.forbidden.test(value)) problems.push({ path: here(path), problem: `${what} holds the control character ${codePoint(value, bounds.forbidden)}` });
    const max = bounds.maxText(path);
    if (value.length > max) problems.push({ path: here(path), problem: `${what} is longer than ${max} characters (${value.length})` });
  };
  while (stack.length > 0 && problems.length < limit) {
    const { value: item, path, depth } = stack.pop() as { value: unknown; path: string; depth: number };
    if (typeof item === 'string') text(path, item, 'the text');
    else if (typeof item === 'number') {
      if (!Number.isFinite(item) || Math.abs(item) > bounds.maxNumber) {
        problems.push({ path: here(path), problem: `the number ${item} is out of bounds (at most ${bounds.maxNumber} either way)` });
      }
    } else if (typeof item === 'object' && item !== null) {
      if (depth >= bounds.maxDepth) {
        problems.push({ path: here(path), problem: `is nested more than ${bounds.maxDepth} deep` });
        continue;
      }
      const entries: [string, unknown][] = Array.isArray(item) ? item.map((element, i) => [`${path}[${i}]`, element]) : [];
      if (!Array.isArray(item)) {
        for (const [key, element] of Object.entries(item)) {
          const at = member(path, key);
          if (RESERVED_NAMES.has(key)) problems.push({ path: at, problem: `"${key}" is not allowed as a member name` });
          else text(at, key, 'the member name');
          entries.push([at, element]);
        }
      }
      // Pushed in reverse so that problems come in document order.
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const [at, element] = entries[i] as [string, unknown];
        stack.push({ value: element, path: at, depth: depth + 1 });
      }
    }
  }
  return problems.slice(0, limit);
}
