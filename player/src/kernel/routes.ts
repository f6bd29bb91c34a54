// Route names, compared exactly, case included.
export const ROUTES = ['/', '/Home', '/Offline', '/Download', '/Viewer', '/Empty', '/Code', '/Update', '/Register'] as const;

export type RouteName = (typeof ROUTES)[number];

export function isRouteName(name: string): name is RouteName {
  // Widened because the tuple's own includes takes only a RouteName, not any string; '/home' gives
  // false.
  return (ROUTES as readonly string[]).includes(name);
}
