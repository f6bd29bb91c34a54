import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { JsonObject } from '../wire/json';
import { useAssetFileUrl } from './asset-url';
import { heldToBox, fillHeightPicture, SCREEN_HEIGHT, SCREEN_WIDTH } from './element-box';
import { animateChange, animateOpacity, CHANGE_MS, DIM_HOLD_MS, REPORT_AFTER_MS } from './slideshow/motion';
import { intervalMs, readTransitionDelay } from './slideshow/transition-delay';
import { useSceneScale } from './scene-scale';

export interface SlideshowWidgetProps {
  images: string[];
  assetFolder: string;
  props: JsonObject;
}

/** Free space left and right of the picture inside its band. */
const SIDE_MARGIN_PX = 5;

// A band as wide as the box and 16:9 of the screen width high, capped by the box, centred.
const BAND: JSX.CSSProperties = {
  position: 'absolute',
  left: 0,
  top: '50%',
  width: '100%',
  height: `min(calc(${SCREEN_WIDTH} * 9 / 16), 100%)`,
  transform: 'translateY(-50%)',
  overflow: 'hidden',
};

function Slide({ url, position }: { url: string | null; position: number }) {
  const [undecodable, setUndecodable] = useState<string | null>(null);
  const margin = SIDE_MARGIN_PX * useSceneScale();
  return (
    <div data-slide={position === 0 ? 'current' : 'incoming'} style={{ ...BAND, left: `${position * 100}%` }}>
      <div style={{ position: 'absolute', top: 0, bottom: 0, left: margin, right: margin }}>
        {url != null && url !== undecodable && <img src={url} alt="" draggable={false} style={fillHeightPicture} onError={() => setUndecodable(url)} />}
      </div>
    </div>
  );
}

/** Holds one picture's file open for the whole slideshow, so a slide never waits for it. */
function SlideSource({ assetFolder, reference, children }: { assetFolder: string; reference: string; children: (url: string | null) => ComponentChildren }) {
  return <>{children(useAssetFileUrl(assetFolder, reference))}</>;
}

/**
 * Pictures of the asset folder, one at a time, sliding in from the right every
 * "transition_delay" seconds without end, with a short dimming at every change.
 */
export function SlideshowWidget({ images, assetFolder, props }: SlideshowWidgetProps) {
  const delay = readTransitionDelay(props);
  const delayMs = intervalMs(delay.seconds);
  const count = images.length;
  if (count === 0) throw new Error('a slideshow needs at least one picture');

  // The viewer redraws every second: the notice goes out at the first drawing only.
  const noticed = useRef(false);
  if (delay.notice != null && !noticed.current) {
    noticed.current = true;
    console.log(delay.notice);
  }

  // `showing` counts the changes of slide; the slide shown is that count modulo the pictures.
  const [showing, setShowing] = useState(0);
  const [moving, setMoving] = useState(false);
  const [slideOpacity, setSlideOpacity] = useState(1);
  const [touched, setTouched] = useState(false);
  const track = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const change = useRef<Animation | null>(null);
  const dimming = useRef<Animation | null>(null);

  // Timers start in the same commit as the state that asks for them, so each change keeps to
  // the interval exactly.
  // The automatic advance; a touch stops it, and its end restarts it with a full interval.
  useLayoutEffect(() => {
    if (touched) return;
    const timer = setInterval(() => setMoving(true), delayMs);
    return () => clearInterval(timer);
  }, [delayMs, touched]);

  // One change: slide across, report the new slide half way, commit at the end.
  useLayoutEffect(() => {
    if (!moving || track.current == null) return;
    change.current = animateChange(track.current);
    const report = setTimeout(() => setSlideOpacity(0), REPORT_AFTER_MS);
    const done = setTimeout(() => {
      setShowing((value) => value + 1);
      setMoving(false);
    }, CHANGE_MS);
    return () => {
      clearTimeout(report);
      clearTimeout(done);
    };
  }, [moving]);

  // The committed slide now stands at the start of the track: drop the held end of the slide.
  useLayoutEffect(() => {
    if (moving) return;
    change.current?.cancel();
    change.current = null;
  }, [moving]);

  // The dimming: towards 0 at once, towards 1 again after a short hold.
  useLayoutEffect(() => {
    if (layer.current == null) return;
    if (dimming.current != null || slideOpacity !== 1) {
      dimming.current = animateOpacity(layer.current, slideOpacity, dimming.current);
    }
    if (slideOpacity !== 0) return;
    const brighten = setTimeout(() => setSlideOpacity(1), DIM_HOLD_MS);
    return () => clearTimeout(brighten);
  }, [slideOpacity]);

  useEffect(
    () => () => {
      change.current?.cancel();
      dimming.current?.cancel();
    },
    [],
  );

  const shown = [showing, ...(moving ? [showing + 1] : [])];
  const endTouch = () => setTouched(false);

  return (
    <div
      data-element="slideshow"
      data-slide-index={showing % count}
      data-slide-opacity={slideOpacity}
      onPointerDown={() => setTouched(true)}
      onPointerUp={endTouch}
      onPointerCancel={endTouch}
      onPointerLeave={endTouch}
      style={{ ...heldToBox(SCREEN_WIDTH, `calc(${SCREEN_HEIGHT} + 3px)`), background: '#00000042', overflow: 'hidden', touchAction: 'none' }}
    >
      <div ref={layer} data-slide-layer="" style={{ position: 'absolute', inset: 0 }}>
        <div ref={track} data-slide-track="" style={{ position: 'absolute', inset: 0 }}>
          {images.map((reference, picture) => (
            <SlideSource key={picture} assetFolder={assetFolder} reference={reference}>
              {(url) => shown.filter((slide) => slide % count === picture).map((slide) => <Slide key={slide} url={url} position={slide - showing} />)}
            </SlideSource>
          ))}
        </div>
      </div>
    </div>
  );
}
