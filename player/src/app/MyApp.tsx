/*
 * Draws one screen at a time, picked by the route name held in state, with one provider registry
 * around them all. A navigation comes in through `navigatorKey.current.replaceAll`, which stores
 * the route with the next serial; the changed key then remounts the boundary and its screen. The
 * takeover layer sits outside that key, so a navigation leaves it mounted.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { installSelectBinding } from '../kernel/keys';
import { navigatorKey } from '../kernel/navigation';
import { ProviderRegistry, ProvidersRoot, rootProviders } from '../kernel/providers';
import { TakeoverLayer } from '../playback/TakeoverLayer';
import { RouteGenerator } from './route-generator';
import { ScreenBoundary } from './ScreenBoundary';

interface Shown {
  route: string;
  /** Counts navigations, so that every one creates a fresh screen, even to the route shown. */
  serial: number;
}

/** The application root: the Select binding, the observable objects and the navigator. */
export function MyApp({ initialRoute = '/' }: { initialRoute?: string }) {
  const [shown, setShown] = useState<Shown>({ route: initialRoute, serial: 0 });
  const registry = useMemo(() => new ProviderRegistry(), []);

  // Effects of child components run before this one, so at the first frame theirs run before the
  // registry and navigator are installed.
  useEffect(() => {
    rootProviders.current = registry;
    navigatorKey.current = {
      replaceAll: (route) => setShown((previous) => ({ route, serial: previous.serial + 1 })),
    };
    const removeBinding = installSelectBinding(window);
    return () => {
      removeBinding();
      navigatorKey.current = null;
      rootProviders.current = null;
    };
  }, [registry]);

  const Screen = RouteGenerator.generateRoute(shown.route);
  return (
    <ProvidersRoot registry={registry}>
      <div id="root" data-route={shown.route}>
        <ScreenBoundary key={shown.serial} route={shown.route}>
          <Screen />
        </ScreenBoundary>
        <TakeoverLayer />
      </div>
    </ProvidersRoot>
  );
}
