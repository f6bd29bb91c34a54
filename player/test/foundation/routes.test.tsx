// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { BlankPage } from '../../src/app/BlankPage';
import { MyApp } from '../../src/app/MyApp';
import { navigatorKey, replaceAllWith } from '../../src/kernel/navigation';
import { RouteGenerator } from '../../src/app/route-generator';
import { ROUTES } from '../../src/kernel/routes';

describe('route table', () => {
  it('resolves every name of the table to its own screen', () => {
    const screens = ROUTES.map((route) => RouteGenerator.generateRoute(route));
    // A set drops repeats, so equal sizes mean that no two routes share a screen. The next check
    // rules out that one of them fell through to the blank page.
    expect(new Set(screens).size).toBe(ROUTES.length);
    expect(screens).not.toContain(BlankPage);
  });

  // Names are matched exactly: a different case, a missing or added slash and empty text all miss
  // the table.
  it.each(['/home', '/viewer', '', '/Viewer/', 'Home', '/Unknown'])('gives the blank page for %j', (name) => {
    expect(RouteGenerator.generateRoute(name)).toBe(BlankPage);
  });
});

describe('navigation', () => {
  let host: HTMLElement | null = null;
  afterEach(() => {
    // Rendering null unmounts the tree, so a root left by one case does not stay mounted during
    // the next.
    if (host != null) render(null, host);
    host = null;
  });

  it('does nothing before the root has mounted', () => {
    expect(navigatorKey.current).toBeNull();
    // With no navigator, the call reports false instead of throwing, so a caller can tell that
    // nothing moved.
    expect(replaceAllWith('/Home')).toBe(false);
  });

  it('names the route on the root and creates a fresh screen at every navigation, also to the route shown', async () => {
    host = document.createElement('div');
    document.body.append(host);
    await act(() => render(<MyApp initialRoute="/Nowhere" />, host as HTMLElement));
    const root = host.querySelector('#root');
    expect(root?.getAttribute('data-route')).toBe('/Nowhere');
    const first = root?.firstElementChild;

    // The void operator makes the callback return nothing, since act would otherwise receive the
    // boolean.
    await act(() => void replaceAllWith('/Nowhere'));
    const second = host.querySelector('#root')?.firstElementChild;
    // Comparing elements by identity shows a new screen was created. A mere redraw for the same
    // route would have kept the first element.
    expect(second).not.toBe(first);

    await act(() => void replaceAllWith('/Elsewhere'));
    expect(host.querySelector('#root')?.getAttribute('data-route')).toBe('/Elsewhere');
  });

  it('keeps the root and its navigator when a screen fails to draw', async () => {
    const Failing = () => {
      throw new Error('unreadable state');
    };
    // Bound before the spy takes the method's place. Without this hold on the real method, the
    // mock would call itself for other routes.
    const generate = RouteGenerator.generateRoute.bind(RouteGenerator);
    vi.spyOn(RouteGenerator, 'generateRoute').mockImplementation((name) => (name === '/Failing' ? Failing : generate(name)));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    host = document.createElement('div');
    document.body.append(host);
    await act(() => render(<MyApp initialRoute="/Failing" />, host as HTMLElement));

    expect(host.querySelector('#root')?.getAttribute('data-route')).toBe('/Failing');
    // The failure is caught and printed once, with the route in the line, instead of escaping from
    // render.
    expect(log.mock.calls).toEqual([['Screen /Failing failed: Error: unreadable state']]);
    // Navigating on still works, which shows that the navigator outlived the failed screen.
    await act(() => void replaceAllWith('/Elsewhere'));
    expect(host.querySelector('#root')?.getAttribute('data-route')).toBe('/Elsewhere');
    // The group's afterEach only unmounts, so the spies are put back here.
    vi.restoreAllMocks();
  });
});
