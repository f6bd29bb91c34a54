import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { FONT_FAMILY } from '../kernel/theme';
import type { JsonObject } from '../wire/json';
import { decoratedBox, fillsBox } from './element-box';
import { isFlagOn, readBorder, requiredColor, requiredNumber, requiredText } from './props';
import { cycleDurationMs, MARQUEE_GAP_PX, MARQUEE_INSET_PX, readDirection, readFontFamily } from './marquee/settings';
import { useSceneScale } from './scene-scale';

export interface MarqueeWidgetProps {
  props: JsonObject;
}

const FONT_SCALE = 1.5;

// The text fades out across the first and the last tenth of the view; the background does not.
const FADING_EDGES = 'linear-gradient(to right, transparent 0%, #000 10%, #000 90%, transparent 100%)';
const FADE_STYLE = { maskImage: FADING_EDGES, '-webkit-mask-image': FADING_EDGES } as unknown as JSX.CSSProperties;

interface Measured {
  text: number;
  view: number;
}

/**
 * One line of text scrolling sideways without end at a constant speed, the copies 200 px
 * apart. The motion runs as a Web Animation on the compositor, not per frame in script. Sizes
 * and speed grow with the scene's scale, so a cycle lasts as long on every screen.
 */
export function MarqueeWidget({ props }: MarqueeWidgetProps) {
  const text = requiredText(props, 'scrollText');
  const bold = isFlagOn(props, 'bold');
  const scale = useSceneScale();
  const fontSize = requiredNumber(props, 'fontSize') * FONT_SCALE * scale;
  const gap = MARQUEE_GAP_PX * scale;
  const color = requiredColor(props, 'color');
  const fontFamily = readFontFamily(props);
  const leftwards = readDirection(props) === 'left';
  const border = readBorder(props);
  const background = requiredColor(props, 'bgcolor');

  const view = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const firstCopy = useRef<HTMLSpanElement>(null);
  const [measured, setMeasured] = useState<Measured | null>(null);

  // The text's width changes when its font arrives; the view's when the box does.
  useLayoutEffect(() => {
    const measure = () => {
      if (view.current == null || firstCopy.current == null) return;
      const next = { text: firstCopy.current.getBoundingClientRect().width, view: view.current.clientWidth };
      setMeasured((last) => (last?.text === next.text && last.view === next.view ? last : next));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    if (view.current != null) observer.observe(view.current);
    if (firstCopy.current != null) observer.observe(firstCopy.current);
    return () => observer.disconnect();
  }, []);

  const period = measured == null ? null : measured.text + gap;

  useEffect(() => {
    const element = strip.current;
    if (period == null || element == null || typeof element.animate !== 'function') return;
    const animation = element.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${leftwards ? -period : period}px)` }], {
      duration: cycleDurationMs(period / scale),
      iterations: Infinity,
      easing: 'linear',
    });
    // Cancelling rejects `finished`; nobody waits on it.
    animation.finished.catch(() => undefined);
    return () => animation.cancel();
  }, [period, leftwards, scale]);

  // Enough copies to cover the view throughout one cycle.
  const copies = measured == null || period == null ? 1 : Math.max(2, Math.ceil((measured.view + period) / period) + 1);
  const textStyle: JSX.CSSProperties = {
    color: color.css,
    fontSize: `${fontSize}px`,
    fontWeight: bold ? 700 : 400,
    fontFamily: fontFamily == null ? undefined : `${JSON.stringify(fontFamily)}, ${FONT_FAMILY}, sans-serif`,
    whiteSpace: 'pre',
    direction: 'ltr',
    // A box of its own, so that a resize observer sees the text's width change when its font arrives.
    display: 'inline-block',
  };

  return (
    <div data-element="marquee" data-direction={leftwards ? 'left' : 'right'} style={{ ...fillsBox, ...decoratedBox(background, border, scale) }}>
      <div ref={view} data-marquee-view="" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...FADE_STYLE }}>
        <div
          ref={strip}
          data-marquee-strip=""
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            [leftwards ? 'left' : 'right']: `${MARQUEE_INSET_PX * scale}px`,
            display: 'flex',
            flexDirection: leftwards ? 'row' : 'row-reverse',
            alignItems: 'center',
            willChange: 'transform',
          }}
        >
          {Array.from({ length: copies }, (_, copy) => (
            <span key={copy} style={{ flex: 'none', [leftwards ? 'paddingRight' : 'paddingLeft']: `${gap}px` }}>
              <span ref={copy === 0 ? firstCopy : undefined} data-marquee-copy={copy} style={textStyle}>
                {text.replace(/\r?\n/g, ' ')}
              </span>
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}
