// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { lazyPart, useLazyPart, type LazyPart } from '../../src/kernel/lazy-part';
import { failed, mount, until, withContainer } from '../elements/element-test-kit';

/**
 * Assigned anew through the callback, so helpers must read it when called and not keep a copy.
 */
let container: HTMLElement;
withContainer((mounted) => (container = mounted));

/** A part whose loads the case settles by hand, counting them. */
function heldPart() {
  // Each run of the loader adds one entry, so the length counts real loads and an index picks the
  // one to settle.
  const loads: { resolve: (text: string) => void; reject: (error: Error) => void }[] = [];
  const part = lazyPart(() => new Promise<string>((resolve, reject) => loads.push({ resolve, reject })));
  return { part, loads };
}

function Shows({ part }: { part: LazyPart<string> }) {
  // The hook gives null or undefined until the part is there, which the markup below shows as
  // "loading".
  const text = useLazyPart(part);
  return <p data-shown="">{text ?? 'loading'}</p>;
}

const shown = () => container.querySelector('[data-shown]')?.textContent;

describe('lazyPart', () => {
  it('loads once for every caller and holds the value for later drawings', async () => {
    const { part, loads } = heldPart();
    const first = part.load();
    const second = part.load();
    // The second call came while the first load was pending and must join it instead of starting
    // another.
    expect(loads).toHaveLength(1);
    expect(part.loaded).toBeNull();
    loads[0]!.resolve('in');
    expect(await Promise.all([first, second])).toEqual(['in', 'in']);
    expect(part.loaded).toBe('in');
    // Once the value is held, a further load is answered from it, and the count stays at 1.
    await part.load();
    expect(loads).toHaveLength(1);
  });

  it('tries again after a load that failed', async () => {
    const { part, loads } = heldPart();
    const first = part.load();
    loads[0]!.reject(new Error('chunk not found'));
    // The rejection reaches the caller and must not be remembered. If the failed promise were
    // kept, the next load would get the same error and no second entry would appear.
    await expect(first).rejects.toThrow('chunk not found');
    const second = part.load();
    expect(loads).toHaveLength(2);
    loads[1]!.resolve('in');
    expect(await second).toBe('in');
  });
});

describe('useLazyPart', () => {
  it('draws nothing of the part while it loads, then the part', async () => {
    const { part, loads } = heldPart();
    mount(container, <Shows part={part} />);
    expect(shown()).toBe('loading');
    // The load may start after the first drawing, so the case waits for its entry before settling
    // it.
    await until(() => loads.length === 1);
    loads[0]!.resolve('in');
    await until(() => shown() === 'in');
  });

  it('draws a part loaded before at the first drawing', async () => {
    const { part, loads } = heldPart();
    const loading = part.load();
    loads[0]!.resolve('in');
    // Waiting here makes sure the value is held before mounting. The check after the mount has no
    // wait, so a passing "loading" state would fail it.
    await loading;
    mount(container, <Shows part={part} />);
    expect(shown()).toBe('in');
  });

  it('hands a load that failed to the failure boundary around it', async () => {
    const { part, loads } = heldPart();
    mount(container, <Shows part={part} />);
    await until(() => loads.length === 1);
    loads[0]!.reject(new Error('chunk not found'));
    // A rejected promise is not caught by a failure boundary on its own, so the hook has to bring
    // the error into the drawing for this to come true.
    await until(() => failed(container));
  });
});
