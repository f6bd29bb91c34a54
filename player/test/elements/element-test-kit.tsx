import type { ComponentChildren } from 'preact';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { expect } from 'vitest';
import { ElementBoundary } from '../../src/elements/ElementBoundary';

/** Mounts an element as the layout does, inside a boundary that confines its failure. */
export function mount(container: HTMLElement, element: ComponentChildren): void {
  act(() => render(<ElementBoundary name="under test">{element}</ElementBoundary>, container));
}

export function failed(container: HTMLElement): boolean {
  return container.querySelector('[data-element-error]') != null;
}

/** Waits on real I/O (the disk folder) until the check holds. */
export async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  expect(check()).toBe(true);
}
