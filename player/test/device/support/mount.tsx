import { render } from 'preact';
import { act } from 'preact/test-utils';
import { MyApp } from '../../../src/app/MyApp';

export interface MountedApp {
  container: HTMLElement;
  route(): string | null;
  /** Every route shown since mounting, in order. */
  routesSeen(): string[];
  text(): string;
  unmount(): void;
}

/** Mounts the application root at the route, with its effects run. */
export function mountApp(route: string): MountedApp {
  const container = document.createElement('div');
  document.body.appendChild(container);
  act(() => {
    render(<MyApp initialRoute={route} />, container);
  });
  // Each change record holds the route it replaced; the current one comes last.
  const replaced: string[] = [];
  const observer = new MutationObserver((changes) => {
    for (const change of changes) replaced.push(change.oldValue ?? '');
  });
  const root = container.querySelector('#root');
  if (root != null) observer.observe(root, { attributeFilter: ['data-route'], attributeOldValue: true });
  return {
    container,
    route: () => container.querySelector('#root')?.getAttribute('data-route') ?? null,
    routesSeen: () => {
      for (const change of observer.takeRecords()) replaced.push(change.oldValue ?? '');
      return [...replaced, container.querySelector('#root')?.getAttribute('data-route') ?? ''];
    },
    text: () => container.textContent ?? '',
    unmount: () => {
      observer.disconnect();
      act(() => render(null, container));
      container.remove();
    },
  };
}

export { until } from '../../support/wait';

/** Lets a few event-loop turns pass: work that was not waited for lands, and anything that should not come would have come. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await act(() => new Promise<void>((done) => setImmediate(done)));
}
