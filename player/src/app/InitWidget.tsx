import { useEffect, useRef } from 'preact/hooks';
import { NetworkProvider } from '../live/NetworkProvider';
import { WebSocketProvider } from '../live/WebSocketProvider';
import { replaceAllWith } from '../kernel/navigation';
import { useProvider, useProviderOnce } from '../kernel/providers';
import { BRAND_COLOR } from '../kernel/theme';

const CONNECTING = 'Connecting the player...';
const CONNECTED = 'Player is now connected';
const NO_NETWORK = 'Please check your internet connection';

/** The connecting screen: waits for the first report of a network, then hands over to "/Home". */
export function InitWidget() {
  const message = useRef(CONNECTING);
  // Looked up once so that it exists; nothing here listens to it.
  useProviderOnce(WebSocketProvider);
  const network = useProvider(NetworkProvider);
  const online = network.isOnline;
  message.current = online ? CONNECTED : NO_NETWORK;

  const handOver = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Effects run after the frame has been painted, so "connected" is seen for that one frame.
  // The hand-over waits one more task: the root installs the navigator in an effect of the
  // same flush, after this one, when the network was already there at the first frame.
  useEffect(() => {
    if (!online || handOver.current != null) return;
    handOver.current = setTimeout(() => replaceAllWith('/Home'), 0);
  });
  useEffect(
    () => () => {
      if (handOver.current != null) clearTimeout(handOver.current);
    },
    [],
  );

  return (
    <div class="screen" style={{ background: BRAND_COLOR }}>
      <div class="centred-column">
        <span style={{ color: 'white', fontSize: '20px' }}>{message.current}</span>
      </div>
    </div>
  );
}
