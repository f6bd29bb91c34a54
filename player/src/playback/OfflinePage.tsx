/*
 * Draws a fixed notice on the brand colour and leaves both the waiting and the way out to the
 * self-retry hook.
 */
import { BRAND_COLOR } from '../kernel/theme';
import { useSelfRetry } from '../kernel/self-retry';
import { OfflineBadge, useIsOnline } from './OfflineBadge';
import { networkIsBack, watchNetworkReturn } from './retry-probes';

/** "/Offline": goes through "/Home" by itself once the network is back. */
export function OfflinePage() {
  // Decides only whether the badge is drawn; the retry below is given its own probe and watch, not
  // this value.
  const online = useIsOnline();
  useSelfRetry(networkIsBack, { watch: watchNetworkReturn });
  return (
    <div class="screen" data-screen="offline" style={{ background: BRAND_COLOR }}>
      <div class="centred-column">
        <div style={{ color: '#ffffff', fontSize: '24px' }}>Your player is offline</div>
      </div>
      {!online && <OfflineBadge />}
    </div>
  );
}
