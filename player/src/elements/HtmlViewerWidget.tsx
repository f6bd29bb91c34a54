/*
 * Shows a web page in a frame and keeps an address field and back and forward buttons in step with
 * it. The address comes from the "url" property at first, later from the field's submit or from
 * messages the framed page posts. These all meet in showAddress, which holds the shown address
 * apart from the text being typed. The frame's load events drive the two step counts that enable
 * the buttons, and a ref set by a button press tells the load handler which way the step went.
 */
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { JsonObject } from '../wire/json';
import { heldToBox, SCREEN_HEIGHT, SCREEN_WIDTH } from './element-box';
import { requiredText } from './props';
import { useSceneScale } from './scene-scale';
import { loadableAddress, reportedAddress, sandboxFor, typedAddress } from './web/frame-rules';
import { shareAddress } from './web/share';

export interface HtmlViewerWidgetProps {
  props: JsonObject;
}

/**
 * The button press that the next load answers; null means a link, a submitted address or another
 * navigation of the page.
 */
type Move = 'back' | 'forward' | null;

// The bars grow with the scene's scale; the page in the frame keeps its own sizes.
function barStyle(scale: number): JSX.CSSProperties {
  return {
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    gap: `${8 * scale}px`,
    padding: `${8 * scale}px`,
    background: '#f5f5f5',
    boxSizing: 'border-box',
  };
}

/**
 * The padding pair is vertical then horizontal, in unscaled pixels: [6, 14] at scale 2 gives 12px
 * 28px.
 */
function controlStyle(scale: number, padding: [number, number]): JSX.CSSProperties {
  return {
    font: 'inherit',
    fontSize: `${16 * scale}px`,
    padding: `${padding[0] * scale}px ${padding[1] * scale}px`,
    border: `${scale}px solid #bdbdbd`,
    borderRadius: `${4 * scale}px`,
  };
}

function buttonStyle(scale: number): JSX.CSSProperties {
  return { ...controlStyle(scale, [6, 14]), background: '#ffffff', color: '#212121' };
}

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
    // Thrown while drawing, so a bad address fails the whole element. The initialiser runs at the
    // first drawing only, so a "url" changed later is neither checked nor loaded.
    if (address == null) throw new Error(`property "url" is no http or https address: ${JSON.stringify(url)}`);
    return address;
  });
  const [address, setAddress] = useState(initial);
  const [field, setField] = useState(initial);
  // Steps available each way; a count of zero disables its button.
  const [depth, setDepth] = useState({ back: 0, forward: 0 });
  const frame = useRef<HTMLIFrameElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // Refs, because a change to them needs no redraw and the load handler must see the latest value.
  const loads = useRef(0);
  const pendingMove = useRef<Move>(null);
  const scale = useSceneScale();
  const bar = barStyle(scale);
  const button = buttonStyle(scale);

  const showAddress = (shown: string) => {
    setAddress(shown);
    // While the field has the focus its text is left alone, so a page reporting its address cannot
    // overwrite half-typed input.
    if (document.activeElement !== input.current) setField(shown);
  };

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Other windows can post messages here too; only those from this frame's own window count.
      if (frame.current == null || event.source !== frame.current.contentWindow) return;
      const reported = reportedAddress(event.data);
      if (reported != null) showAddress(reported);
    };
    window.addEventListener('message', onMessage);
    // The empty dependency list keeps the first drawing's showAddress in use, which works because
    // it touches only state setters and a ref.
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const onLoad = () => {
    loads.current += 1;
    const move = pendingMove.current;
    // Cleared at each load, so one press explains one load.
    pendingMove.current = null;
    // The first load is the initial page, which has nothing before it. From 0/0, a submitted
    // address gives back 1, forward 0; Back then gives 0/1, and Forward 1/0 again. A fresh
    // navigation sets forward to 0, as the browser drops its forward entries.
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
    // Blurring first matters: onBlur puts the old address back, then load sets the new one, which
    // showAddress copies to the field only when it is unfocused.
    input.current?.blur();
    load(next);
  };

  const go = (move: 'back' | 'forward') => {
    // Noted before the history call, since the load event does not say which way it went.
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
      style={{ ...heldToBox(SCREEN_WIDTH, SCREEN_HEIGHT), display: 'flex', flexDirection: 'column', background: '#ffffff' }}
    >
      <form data-address-bar="" onSubmit={onSubmit} style={bar}>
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
          style={{ flex: 1, minWidth: 0, ...controlStyle(scale, [6, 10]) }}
        />
        <button type="button" data-share="" style={button} onClick={() => void shareAddress(address)}>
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
      <div data-navigation-bar="" style={{ ...bar, justifyContent: 'center' }}>
        <button type="button" data-back="" style={button} disabled={depth.back === 0} onClick={() => go('back')}>
          ‹ Back
        </button>
        <button type="button" data-forward="" style={button} disabled={depth.forward === 0} onClick={() => go('forward')}>
          Forward ›
        </button>
      </div>
    </div>
  );
}
