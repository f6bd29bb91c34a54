// The player build the server hands out: a build names itself in build.json (written by the
// player's build), and the server names no other build to its screens, since a screen told of a
// build it cannot fetch stays on its update screen.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export interface BuildVersion {
  current_version: string;
  current_code: string;
}

const BUILD_FILE = 'build.json';

/** The build in the player folder, or null when it holds none (not built, or an older build). */
export async function servedPlayerBuild(playerDist: string): Promise<BuildVersion | null> {
  try {
    const parsed = JSON.parse(await readFile(join(playerDist, BUILD_FILE), 'utf8')) as { version?: unknown; build?: unknown };
    if (typeof parsed.version !== 'string' || typeof parsed.build !== 'string') return null;
    return { current_version: parsed.version, current_code: parsed.build };
  } catch {
    return null;
  }
}

/** The build named until an operator names one: the one served, else the player's package version. */
export async function defaultPlayerBuild(playerDist: string): Promise<BuildVersion> {
  const served = await servedPlayerBuild(playerDist);
  if (served != null) return served;
  try {
    const pkg = JSON.parse(await readFile(resolve(import.meta.dirname, '../../player/package.json'), 'utf8')) as { version?: string };
    return { current_version: pkg.version ?? '1.0.0', current_code: '1' };
  } catch {
    return { current_version: '1.0.0', current_code: '1' };
  }
}

export function sameBuild(a: BuildVersion, b: BuildVersion): boolean {
  return a.current_version === b.current_version && a.current_code === b.current_code;
}

/** "1.4.2 (12)", as an operator reads a build. */
export function buildName(build: BuildVersion): string {
  return `${build.current_version} (${build.current_code})`;
}
