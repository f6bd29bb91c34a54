import { BRAND_COLOR } from '../kernel/theme';
import { OfflineBadge, useIsOnline } from './OfflineBadge';

/** "/Offline": the text stays when the network returns; only the badge goes. */
export function OfflinePage() {
  const online = useIsOnline();
  return (
    <div class="screen" data-screen="offline" style={{ background: BRAND_COLOR }}>
      <div class="centred-column">
        <div style={{ color: '#ffffff', fontSize: '24px' }}>Your player is offline</div>
      </div>
      {!online && <OfflineBadge />}
    </div>
  );
}
