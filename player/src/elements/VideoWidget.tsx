import { useEffect, useRef, useState } from 'preact/hooks';
import type { JsonObject } from '../wire/json';
import { usePreparedFirstFrame, useAssetFileUrl } from './asset-url';
import { decoratedBox, fillsBox } from './element-box';
import { ErrorPlaceholder } from './ElementBoundary';
import { isFlagOn, readBorder, requiredColor, requiredText } from './props';
import { useSceneScale } from './scene-scale';
import { ControlsOverlay } from './video/ControlsOverlay';
import { playWithMutedFallback, releaseVideo } from './video/playback';
import { useVideoWatch, type PlayIntent } from './video/video-watch';
import { followInStep } from '../wall/video-in-step';
import { useIsDrawnAhead } from './drawn-ahead';

export interface VideoWidgetProps {
  props: JsonObject;
  assetFolder: string;
}

/** The video element's border is always this wide, whatever "borderWidth" says. */
const VIDEO_BORDER_WIDTH = 2;

export { ControlsOverlay as _ControlsOverlay };

/** One video file of the asset folder, stretched over the element box, with an optional play/pause overlay. */
export function VideoWidget({ props, assetFolder }: VideoWidgetProps) {
  const video = requiredText(props, 'video');
  const background = requiredColor(props, 'backgroundColor');
  const border = readBorder(props, VIDEO_BORDER_WIDTH);
  const scale = useSceneScale();
  const autoplay = isFlagOn(props, 'autoplay');
  const loop = isFlagOn(props, 'loop');
  const muted = isFlagOn(props, 'muted');
  const controls = isFlagOn(props, 'controls');

  const url = useAssetFileUrl(assetFolder, video);
  // Drawn ahead, it shows its first frame and starts once its scene is shown.
  const held = useIsDrawnAhead();
  // Shown from the first drawing until the video's own first frame is decoded: the same picture.
  const firstFrame = usePreparedFirstFrame(assetFolder, video);
  const player = useRef<HTMLVideoElement>(null);
  const [playing, setPlaying] = useState(false);
  // A video that stayed stalled after a reload gives way to the placeholder; the scene goes on.
  const [stalled, setStalled] = useState(false);
  const intent = useRef<PlayIntent>({ plays: autoplay });

  // The settings are taken once, when the player is created for the file; the browser applies
  // them when the video becomes ready.
  const settings = useRef({ autoplay, loop, muted });
  useEffect(() => {
    const element = player.current;
    if (element == null || url == null || held) return;
    const { autoplay: plays, loop: loops, muted: silent } = settings.current;
    element.loop = loops;
    element.volume = silent ? 0 : 1;
    // Volume 0 is not "muted" to the autoplay policy; a silent video says so as well.
    element.muted = silent;
    element.src = url;
    if (plays) playWithMutedFallback(element);
    // In a scene played in step, the video keeps to the group's clock.
    const unfollow = followInStep(element);
    return () => {
      unfollow();
      releaseVideo(element);
    };
  }, [url, held]);
  useVideoWatch(player, held ? null : url, video, intent, () => setStalled(true));

  if (stalled) {
    return (
      <div data-element="video" style={{ ...fillsBox, ...decoratedBox(background, border, scale) }}>
        <ErrorPlaceholder />
      </div>
    );
  }

  return (
    <div data-element="video" style={{ ...fillsBox, ...decoratedBox(background, border, scale) }}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <video
          ref={player}
          data-video=""
          preload="auto"
          poster={firstFrame ?? undefined}
          playsInline
          disablePictureInPicture
          onPlay={() => setPlaying(true)}
          onPlaying={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
          style={{ ...fillsBox, objectFit: 'fill', display: 'block' }}
        />
        {controls && <ControlsOverlay player={player} playing={playing} scale={scale} onToggle={(plays) => (intent.current.plays = plays)} />}
      </div>
    </div>
  );
}
