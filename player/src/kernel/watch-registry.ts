// What the watchdog looks at: the video elements playing now and the scene the viewer shows.
// Elements and the viewer register here; the watchdog polls, so nothing here runs on the
// scene-change path.

/** A video element as the watchdog reads it. */
export interface WatchedVideo {
  /** The file it plays, for the console line. */
  readonly name: string;
  /** Asked to play and not paused on purpose (Select key), not at its end, no media error. */
  shouldPlay(): boolean;
  /** Its current time, in seconds. */
  position(): number;
  /** Sets the source again and plays. */
  reload(): void;
  /** Lets go of the player; the box shows the error placeholder. */
  giveUp(): void;
}

/**
 * The scene drawn last: it stays current through a scene change until the next scene is drawn.
 * Before the first scene of a visit it stands for the visit's start (name null), with the
 * longest the viewer may rightly stay without a scene as its duration.
 */
export interface ShownScene {
  /** Tells showings apart, even of the same scene. */
  serial: number;
  name: string | null;
  /** When it was first drawn (Date.now()). */
  shownAt: number;
  durationSeconds: number;
}

export interface WatchedSequencer {
  /** The scene drawn last in this visit of the viewer, or the visit's start before the first one. */
  shownScene(): ShownScene | null;
  /** Moves on to the next scene, as the scene timer would. */
  endScene(): void;
}

const videos = new Set<WatchedVideo>();
let sequencer: WatchedSequencer | null = null;

export const watchRegistry = {
  /** Watches the video until the returned function is called. */
  watchVideo(video: WatchedVideo): () => void {
    videos.add(video);
    return () => videos.delete(video);
  },

  /** Watches the viewer's sequence until the returned function is called. */
  watchSequencer(watched: WatchedSequencer): () => void {
    sequencer = watched;
    return () => {
      if (sequencer === watched) sequencer = null;
    };
  },

  videos(): readonly WatchedVideo[] {
    return [...videos];
  },

  sequencer(): WatchedSequencer | null {
    return sequencer;
  },
};

export type WatchRegistry = typeof watchRegistry;
