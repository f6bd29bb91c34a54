import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { isSelectKey } from '../../kernel/keys';
import { togglePlayback } from './playback';

export interface ControlsOverlayProps {
  player: RefObject<HTMLVideoElement>;
  /** The player's state when the overlay is drawn. */
  playing: boolean;
  /** The scene's scale: the play mark's size grows with it. */
  scale?: number;
  /** Told whether the Select key asked the video to play (true) or to pause (false). */
  onToggle?: (plays: boolean) => void;
}

/** The play mark's size in logical pixels at scale 1. */
const PLAY_MARK_PX = 100;

// The paused look fades in quickly; it fades out more slowly when the video plays again.
const FADE_IN_MS = 50;
const FADE_OUT_MS = 200;

/**
 * Play/pause over a video: takes the focus at every drawing, so the Select key acts on the
 * overlay drawn last. The key is never consumed; it goes on to the rest of the application.
 */
export function ControlsOverlay({ player, playing, scale = 1, onToggle }: ControlsOverlayProps) {
  const overlay = useRef<HTMLDivElement>(null);

  // Every drawing asks for the focus again.
  useEffect(() => {
    overlay.current?.focus({ preventScroll: true });
  });

  const _handleKeyEvent = (event: KeyboardEvent) => {
    if (!isSelectKey(event)) return;
    const video = player.current;
    if (video != null) onToggle?.(togglePlayback(video));
  };

  return (
    <div
      ref={overlay}
      tabIndex={-1}
      data-controls-overlay={playing ? 'playing' : 'paused'}
      onKeyDown={_handleKeyEvent}
      style={{ position: 'absolute', inset: 0, outline: 'none' }}
    >
      <div
        data-paused-look=""
        style={{
          position: 'absolute',
          inset: 0,
          background: '#00000042',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: playing ? 0 : 1,
          transition: `opacity ${playing ? FADE_OUT_MS : FADE_IN_MS}ms linear`,
        }}
      >
        <svg width={PLAY_MARK_PX * scale} height={PLAY_MARK_PX * scale} viewBox="0 0 24 24" aria-label="Play" role="img">
          <path d="M8 5v14l11-7z" fill="#ffffff" />
        </svg>
      </div>
    </div>
  );
}
