import { printError } from './log';
import { getPlatform } from '../platform/platform';

/**
 * Opens an address outside the player, as the platform opens other outside addresses; the
 * player's own page stays. An address the platform cannot open is left alone.
 */
export async function openOutsideAddress(url: string): Promise<void> {
  try {
    const links = getPlatform().links;
    if (await links.canOpen(url)) await links.open(url);
  } catch (error) {
    printError(error);
  }
}
