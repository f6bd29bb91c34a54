import { useSelfRetry } from '../app/recovery';
import { BRAND_COLOR } from '../app/theme';
import { OfflineBadge, useIsOnline } from './OfflineBadge';

/** "/Offline": goes through "/Home" by itself once the network is back. */
export function OfflinePage() {
  const online = useIsOnline();
  useSelfRetry('offline');
  return (
    <div class="screen" data-screen="offline" style={{ background: BRAND_COLOR }}>
      <div class="centred-column">
        <div style={{ color: '#ffffff', fontSize: '24px' }}>Your player is offline</div>
      </div>
      {!online && <OfflineBadge />}
    </div>
  );
}
