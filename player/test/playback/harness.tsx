// A small player root for screen tests: the real screens under a navigator whose "/Home"
// stands for the decision and the sync, returning to "/Viewer" after `syncMs`.
import { render, type ComponentType } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { loadElementKinds } from '../../src/elements/registry';
import { setConfiguration } from '../../src/kernel/config';
import { resetControllers } from '../../src/kernel/controller';
import { navigatorKey, replaceAllWith } from '../../src/kernel/navigation';
import { ProviderRegistry, ProvidersRoot } from '../../src/kernel/providers';
import { NetworkService } from '../../src/live/network-service';
import { setPlatform } from '../../src/platform/platform';
import { EmptyPage } from '../../src/playback/EmptyPage';
import { OfflinePage } from '../../src/playback/OfflinePage';
import { ViewerPage } from '../../src/playback/ViewerPage';
import { schedule } from '../../src/playback/schedule-loader';
import type { JsonObject, JsonValue } from '../../src/wire/json';
import { testConfiguration } from '../support/configuration';
import { createTestPlatform, type TestPlatform } from '../support/node-platform';

// The chunks that a built player loads at their first use are in before any case runs, as the
// installed build holds them at hand: the cases here are about the sequence, not the loading.
await Promise.all([schedule.load(), loadElementKinds(['slideshow', 'marquee', 'pdf', 'html-viewer', 'fifa'].map((widget) => ({ widget })))]);

export const KEYS = { info: 'INFO_JSON', db: 'DB_JSON', viewer: 'VIEWER_JSON' };

/** A fresh run: platform, configuration, no controller, no monitor. */
export function freshRun(options: { withoutDisk?: boolean } = {}): TestPlatform {
  const platform = createTestPlatform();
  if (options.withoutDisk) {
    // The folder path without disk work, so that fake timers see only microtasks.
    platform.assets = { open: async () => platform.folder };
  }
  setPlatform(platform);
  setConfiguration(testConfiguration());
  resetControllers();
  NetworkService.reset();
  return platform;
}

export function storeInfo(platform: TestPlatform, timezone: string | null = 'Europe/Berlin'): void {
  const info: JsonObject = { CODE: 'ABCDEF12', _id: 'player-1' };
  if (timezone != null) info.timezone = timezone;
  platform.preferences.values.set(KEYS.info, JSON.stringify(info));
}

export interface SceneOptions {
  duration?: JsonValue;
  sceneBg?: JsonValue;
  canvas?: JsonValue;
  widgets?: JsonValue;
}

/** A stored scene record; "name" tells scenes apart. */
export function scene(name: string, options: SceneOptions = {}): JsonObject {
  return {
    widgets: options.widgets ?? [],
    asset_array: [],
    _id: name,
    canvas: options.canvas ?? JSON.stringify({ objects: [] }),
    canvas_width: 480,
    canvas_height: 270,
    dimension: '16:9',
    duration: options.duration ?? '1',
    height: 1080,
    is_portrait: false,
    name,
    width: 1920,
    sceneBg: options.sceneBg === undefined ? '#102030' : options.sceneBg,
  };
}

/** A stored playlist entry with its window in the stored local form. */
export function playlist(name: string, start: string, end: string, scenes: JsonObject[]): JsonObject {
  return { data: { _id: name, name, event_start_on: start, event_ends_on: end }, scenes };
}

export function storeDatabase(platform: TestPlatform, entries: JsonObject[]): void {
  platform.preferences.values.set(KEYS.db, JSON.stringify({ data: entries, dummyPlaylist: null }));
}

/** Stands for the decision and the sync: back to "/Viewer" after the sync time. */
function homeThatSyncs(syncMs: number, onSync?: () => void): ComponentType {
  return function FakeHome() {
    useEffect(() => {
      const timer = setTimeout(() => {
        onSync?.();
        replaceAllWith('/Viewer');
      }, syncMs);
      return () => clearTimeout(timer);
    }, []);
    return <div data-screen="home" />;
  };
}

export interface Mounted {
  container: HTMLElement;
  routes: string[];
  registry: ProviderRegistry;
  unmount(): void;
}

export function mountPlayer(initialRoute: string, options: { syncMs?: number; onSync?: () => void } = {}): Mounted {
  const screens: Record<string, ComponentType> = {
    '/Viewer': ViewerPage,
    '/Empty': EmptyPage,
    '/Offline': OfflinePage,
    '/Home': homeThatSyncs(options.syncMs ?? 0, options.onSync),
  };
  const routes: string[] = [initialRoute];
  const registry = new ProviderRegistry();
  function Root() {
    const [shown, setShown] = useState({ route: initialRoute, serial: 0 });
    useMemo(() => {
      navigatorKey.current = {
        replaceAll: (route) => {
          routes.push(route);
          setShown((previous) => ({ route, serial: previous.serial + 1 }));
        },
      };
    }, []);
    const Screen = screens[shown.route] ?? (() => null);
    return (
      <ProvidersRoot registry={registry}>
        <div data-route={shown.route}>
          <Screen key={shown.serial} />
        </div>
      </ProvidersRoot>
    );
  }
  const container = document.createElement('div');
  document.body.append(container);
  act(() => render(<Root />, container));
  return {
    container,
    routes,
    registry,
    unmount() {
      act(() => render(null, container));
      container.remove();
      navigatorKey.current = null;
    },
  };
}
