import { useEffect, useRef } from 'preact/hooks';
import { NetworkProvider } from '../live/NetworkProvider';
import { WebSocketProvider } from '../live/WebSocketProvider';
import { replaceAllWith } from './navigation';
import { useProvider, useProviderOnce } from './providers';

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

  const handedOver = useRef(false);
  // Effects run after the frame has been painted, so "connected" is seen for that one frame.
  useEffect(() => {
    if (!online || handedOver.current) return;
    handedOver.current = true;
    replaceAllWith('/Home');
  });

  return (
    <div class="screen" style={{ background: '#4c3296' }}>
      <div class="centred-column">
        <span style={{ color: 'white', fontSize: '20px' }}>{message.current}</span>
      </div>
    </div>
  );
}
