import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';
import { watchRegistry } from '../../kernel/watch-registry';
import { playWithMutedFallback, releaseVideo } from './playback';

/** Whether the video is meant to move: set by "autoplay" and by the Select key. */
export interface PlayIntent {
  plays: boolean;
}

/**
 * Shows the playing video to the watchdog while its file is set: a stall is met by setting the
 * source again, and then by `giveUp` (the widget shows the placeholder).
 */
export function useVideoWatch(player: RefObject<HTMLVideoElement>, url: string | null, name: string, intent: RefObject<PlayIntent>, giveUp: () => void): void {
  useEffect(() => {
    const element = player.current;
    if (element == null || url == null) return;
    let givenUp = false;
    // A file that never played keeps the element's own failure look (no retry); an error after
    // it has played is a decoder that gave up, and is met like a stall.
    let hasPlayed = false;
    const played = () => (hasPlayed = true);
    element.addEventListener('playing', played);
    const unwatch = watchRegistry.watchVideo({
      name,
      shouldPlay: () => !givenUp && intent.current?.plays === true && !element.ended && (element.error == null || hasPlayed),
      position: () => element.currentTime,
      reload: () => {
        element.src = url;
        playWithMutedFallback(element);
      },
      giveUp: () => {
        givenUp = true;
        releaseVideo(element);
        giveUp();
      },
    });
    return () => {
      unwatch();
      element.removeEventListener('playing', played);
    };
    // The watch belongs to the file shown; the name follows it.
  }, [url]);
}
