// What a registered device's way to its first scene needs, started beside the details request:
// the schedule with its date library, the database builder and the asset folder would otherwise
// each load in turn on the way from "/Download" to the viewer. Nothing here decides anything.
import { Helper } from '../device/helper';
import { loadTimeZoneDatabase } from '../kernel/time-zones';
import { schedule } from '../playback/schedule-loader';

export function warmUpForContent(): void {
  // In a task of its own, once the details request is out: the decision only waits for it then.
  setTimeout(loadTimeZoneDatabase, 0);
  schedule.load().catch(() => undefined);
  import('../sync/playlist-database').catch(() => undefined);
  Helper.assetFolder().catch(() => undefined);
}
