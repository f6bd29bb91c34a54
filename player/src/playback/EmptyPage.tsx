import { Controller, useController } from '../kernel/controller';
import { BRAND_COLOR } from '../kernel/theme';
import { useSelfRetry } from '../kernel/self-retry';
import { OfflineBadge, useIsOnline } from './OfflineBadge';
import { serverHasPlaylists } from './retry-probes';

/** The empty-playlist screen's controller: one instance, no data, the base set-up only. */
export class EmptyController extends Controller {}

/** "/Empty": nothing to play; the screen asks the server again by itself on the backoff's steps. */
export function EmptyPage() {
  useController(EmptyController);
  useSelfRetry(serverHasPlaylists);
  const online = useIsOnline();
  return (
    <div class="screen" data-screen="empty" style={{ background: '#ffffff' }}>
      <div class="centred-column">
        <img src="assets/images/icon-sad.png" alt="" width={60} style={{ width: '60px', height: 'auto' }} />
        <div style={{ height: '15px' }} />
        <div style={{ color: BRAND_COLOR, fontSize: '18px' }}>No playlists have been found!</div>
      </div>
      {!online && <OfflineBadge />}
    </div>
  );
}
