import type { RouteName } from './routes';

/** The screen navigator; its one operation replaces all screens with a route. */
export interface Navigator {
  replaceAll(route: RouteName | string): void;
}

/** The process-wide handle to the navigator; unset until the root has mounted. */
export const navigatorKey: { current: Navigator | null } = { current: null };

/** Replaces all screens with the route; before the root exists nothing happens. Gives whether it happened. */
export function replaceAllWith(route: RouteName | string): boolean {
  const navigator = navigatorKey.current;
  if (navigator == null) return false;
  navigator.replaceAll(route);
  return true;
}
