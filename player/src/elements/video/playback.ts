import { describeError } from '../../kernel/log';

/**
 * Plays the video; when the browser refuses sound without a user gesture, plays it muted so
 * that the content still runs, and says so once on the console.
 */
export function playWithMutedFallback(video: HTMLVideoElement): void {
  video.play().catch((error: unknown) => {
    if (!isAutoplayRefusal(error) || video.muted) return;
    console.log(`Video autoplay with sound refused (${describeError(error)}); playing muted`);
    video.muted = true;
    video.play().catch(() => undefined);
  });
}

function isAutoplayRefusal(error: unknown): boolean {
  return error instanceof DOMException ? error.name === 'NotAllowedError' : (error as { name?: unknown })?.name === 'NotAllowedError';
}

/** Toggles between playing and paused, as the Select key does; tells whether it asked to play. */
export function togglePlayback(video: HTMLVideoElement): boolean {
  if (isPlaying(video)) {
    video.pause();
    return false;
  }
  playWithMutedFallback(video);
  return true;
}

export function isPlaying(video: HTMLVideoElement): boolean {
  return !video.paused && !video.ended;
}

/** Lets go of the player: stopped, silent, and without a source, so the decoder is freed. */
export function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  video.volume = 0;
  video.removeAttribute('src');
  video.load();
}
