/*
 * Maps the browser's online flag and reported network type to one `ConnectionKind`; `check` and
 * the event handler both compute it afresh, so no earlier result is kept.
 */
import type { ConnectionKind, ConnectivityPort } from '../ports';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function currentKind(): ConnectionKind {
  // Tested first, so an offline page gives 'none' even while the connection type still says
  // 'wifi'.
  if (!navigator.onLine) return 'none';
  switch (connection()?.type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      // Also reached when online without a `connection` object or a `type`.
      return 'other';
  }
}

/** `navigator.onLine` with its events, and `navigator.connection.type` where present. */
export function createBrowserConnectivity(): ConnectivityPort {
  return {
    check: async () => currentKind(),
    onChange(listener) {
      const report = () => listener(currentKind());
      window.addEventListener('online', report);
      window.addEventListener('offline', report);
      // Held so that unsubscribing removes the handler from the object it was added to.
      const info = connection();
      info?.addEventListener('change', report);
      return () => {
        window.removeEventListener('online', report);
        window.removeEventListener('offline', report);
        info?.removeEventListener('change', report);
      };
    },
  };
}
