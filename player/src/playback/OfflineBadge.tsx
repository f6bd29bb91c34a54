import type { JSX } from 'preact';
import { useProvider } from '../kernel/providers';
import { NetworkProvider } from '../live/NetworkProvider';

const BADGE: JSX.CSSProperties = {
  position: 'fixed',
  top: '20px',
  right: '20px',
  padding: '10px 20px',
  borderRadius: '10px',
  background: '#f44336cc',
  color: '#ffffff',
  whiteSpace: 'nowrap',
  zIndex: 1000,
};

/** The red label at the top right while the device has no network. */
export function OfflineBadge() {
  return (
    <div data-offline-badge="" style={BADGE}>
      Player is not connected to internet
    </div>
  );
}

/** The online state of the connectivity monitor; the screen redraws at every report. */
export function useIsOnline(): boolean {
  return useProvider(NetworkProvider).isOnline;
}
