import type { ComponentChildren } from 'preact';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import { ElementBoundary } from '../../src/elements/ElementBoundary';

/**
 * A fresh container in the document for every case, with the console quiet; the element is
 * unmounted and every mock restored after the case.
 */
export function withContainer(receive: (container: HTMLElement) => void): void {
  let container: HTMLElement | null = null;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    receive(container);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    const mounted = container;
    if (mounted != null) {
      act(() => render(null, mounted));
      mounted.remove();
    }
    vi.unstubAllGlobals();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Mounts an element as the layout does, inside a boundary that confines its failure. */
export function mount(container: HTMLElement, element: ComponentChildren): void {
  act(() => render(<ElementBoundary name="under test">{element}</ElementBoundary>, container));
}

export function failed(container: HTMLElement): boolean {
  return container.querySelector('[data-element-error]') != null;
}

export { until } from '../support/wait';
