/*
 * Checks which values count as empty and when a controller runs an update step. The number 0, the
 * text "false" and an array holding undefined are not empty, while false, empty text and empty
 * collections are. The counter case clears the shared instances first, then tries the same
 * increment before, during and after a screen is attached.
 */
import { describe, expect, it } from 'vitest';
import { Controller, controllerOf, isNullEmptyOrFalse, resetControllers } from '../../src/kernel/controller';

describe('isNullEmptyOrFalse', () => {
  it.each([
    [{}, true],
    [new Map(), true],
    [[], true],
    [undefined, true],
    [null, true],
    [false, true],
    ['', true],
    [0, false],
    ['false', false],
    [[undefined], false],
    ['text', false],
    [{ a: 1 }, false],
    [true, false],
  ])('%j → %s', (value, expected) => {
    expect(isNullEmptyOrFalse(value)).toBe(expected);
  });
});

class Counter extends Controller {
  count = 0;
}

describe('Controller', () => {
  it('has one instance per class and runs an update step only while a screen is attached', () => {
    resetControllers();
    const counter = controllerOf(Counter);
    expect(controllerOf(Counter)).toBe(counter);

    counter.update(() => counter.count++);
    expect(counter.count).toBe(0);

    let redraws = 0;
    const redraw = () => redraws++;
    counter.attach(redraw);
    counter.update(() => counter.count++);
    // The step given before attaching was dropped, not queued, so the count is 1 here and not 2.
    expect([counter.count, redraws]).toEqual([1, 1]);
    counter.detach(redraw);
    counter.update(() => counter.count++);
    expect(counter.count).toBe(1);
  });
});
