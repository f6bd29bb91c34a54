// The schedule, with the date library it reads windows by (a third of the player's code), is a
// chunk of its own: a new device shows "/Register" without it, and a device with content starts
// loading it with its viewer, beside the folder lookup that comes first in a scene change.
import { lazyPart } from '../kernel/lazy-part';

export const schedule = lazyPart(() => import('./schedule'));
