import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { JsonObject } from '../wire/json';
import { heldToBox } from './element-box';
import { requiredText } from './props';
import { loadableAddress, reportedAddress, sandboxFor, typedAddress } from './web/frame-rules';
import { shareAddress } from './web/share';

export interface HtmlViewerWidgetProps {
  props: JsonObject;
}

type Move = 'back' | 'forward' | null;

const BAR: JSX.CSSProperties = {
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  padding: '8px',
  background: '#f5f5f5',
  boxSizing: 'border-box',
};

const BUTTON: JSX.CSSProperties = {
  font: 'inherit',
  fontSize: '16px',
  padding: '6px 14px',
  border: '1px solid #bdbdbd',
  borderRadius: '4px',
  background: '#ffffff',
  color: '#212121',
};

/**
 * A web page in a sandboxed frame, under an address bar with a share button and above back
 * and forward buttons. The player adds no history entries of its own, so the browser's
 * session history holds exactly the frame's navigations.
 */
export function HtmlViewerWidget({ props }: HtmlViewerWidgetProps) {
  const url = requiredText(props, 'url');
  const playerUrl = location.href;
  // The page is loaded once from "url"; later drawings keep it and its navigations.
  const [initial] = useState(() => {
    const address = loadableAddress(url, playerUrl);
    if (address == null) throw new Error(`property "url" is no http or https address: ${JSON.stringify(url)}`);
    return address;
  });
  const [address, setAddress] = useState(initial);
  const [field, setField] = useState(initial);
  const [depth, setDepth] = useState({ back: 0, forward: 0 });
  const frame = useRef<HTMLIFrameElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const loads = useRef(0);
  const pendingMove = useRef<Move>(null);

  const showAddress = (shown: string) => {
    setAddress(shown);
    if (document.activeElement !== input.current) setField(shown);
  };

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (frame.current == null || event.source !== frame.current.contentWindow) return;
      const reported = reportedAddress(event.data);
      if (reported != null) showAddress(reported);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const onLoad = () => {
    loads.current += 1;
    const move = pendingMove.current;
    pendingMove.current = null;
    if (loads.current > 1) {
      setDepth((last) =>
        move === 'back'
          ? { back: Math.max(0, last.back - 1), forward: last.forward + 1 }
          : move === 'forward'
            ? { back: last.back + 1, forward: Math.max(0, last.forward - 1) }
            : { back: last.back + 1, forward: 0 },
      );
    }
  };

  const load = (next: string) => {
    const element = frame.current;
    if (element == null) return;
    // The sandbox in force is the one set when a navigation starts.
    element.setAttribute('sandbox', sandboxFor(next, playerUrl));
    element.src = next;
    showAddress(next);
  };

  const onSubmit = (event: Event) => {
    event.preventDefault();
    const next = typedAddress(field, playerUrl);
    if (next == null) return;
    input.current?.blur();
    load(next);
  };

  const go = (move: 'back' | 'forward') => {
    pendingMove.current = move;
    if (move === 'back') history.back();
    else history.forward();
  };

  // A tap anywhere in the element takes the focus from the address field.
  const onPointerDown = (event: PointerEvent) => {
    if (event.target !== input.current && document.activeElement === input.current) input.current?.blur();
  };

  return (
    <div
      data-element="html-viewer"
      onPointerDown={onPointerDown}
      style={{ ...heldToBox('100vw', '100vh'), display: 'flex', flexDirection: 'column', background: '#ffffff' }}
    >
      <form data-address-bar="" onSubmit={onSubmit} style={BAR}>
        <input
          ref={input}
          data-address=""
          type="text"
          inputMode="url"
          spellcheck={false}
          autoComplete="off"
          value={field}
          onInput={(event) => setField((event.target as HTMLInputElement).value)}
          onBlur={() => setField(address)}
          style={{ flex: 1, minWidth: 0, font: 'inherit', fontSize: '16px', padding: '6px 10px', border: '1px solid #bdbdbd', borderRadius: '4px' }}
        />
        <button type="button" data-share="" style={BUTTON} onClick={() => void shareAddress(address)}>
          Share
        </button>
      </form>
      <iframe
        ref={frame}
        data-web-page=""
        title="Web page"
        sandbox={sandboxFor(initial, playerUrl)}
        allow="autoplay 'none'; fullscreen 'none'"
        src={initial}
        onLoad={onLoad}
        style={{ flex: 1, minHeight: 0, width: '100%', border: 'none', display: 'block', background: '#ffffff' }}
      />
      <div data-navigation-bar="" style={{ ...BAR, justifyContent: 'center' }}>
        <button type="button" data-back="" style={BUTTON} disabled={depth.back === 0} onClick={() => go('back')}>
          ‹ Back
        </button>
        <button type="button" data-forward="" style={BUTTON} disabled={depth.forward === 0} onClick={() => go('forward')}>
          Forward ›
        </button>
      </div>
    </div>
  );
}
