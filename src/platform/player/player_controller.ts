import { shallowRef } from 'vue';

/** Buffering goals of a stream, in milliseconds. */
export interface BufferingGoals {
  minBufferMs: number;
  maxBufferMs: number;
  bufferForPlaybackMs: number;
  bufferForPlaybackAfterRebufferMs: number;
}

/** What the player plays: an HLS stream at a network address. */
export interface StreamSource {
  readonly url: string;
  readonly format: 'hls';
  readonly headers: Readonly<Record<string, string>>;
  readonly useCache: boolean;
  readonly showNotification: boolean;
  readonly buffering: BufferingGoals;
}

/** An entry of the app in the player's overflow menu, after the player's own ones. */
export interface OverflowItem {
  readonly title: string;
  /** A name of the player's icon set. */
  readonly icon: 'airplay' | 'download';
  readonly onTap: () => void;
}

export interface PlayerConfig {
  readonly aspectRatio: number;
  readonly fit: 'contain' | 'cover';
  readonly autoPlay: boolean;
  readonly looping: boolean;
  readonly fullScreenByDefault: boolean;
  /** Orientations allowed while in full screen, and after leaving it. */
  readonly fullScreenOrientations: readonly OrientationLockType[];
  readonly exitOrientations: readonly OrientationLockType[];
  readonly pauseWhenHidden: boolean;
  readonly pauseWhenScrolledOut: boolean;
  readonly overflowItems: readonly OverflowItem[];
}

/** `progress` comes with the video's time updates: several a second while it plays. */
export type PlayerEvent =
  | { type: 'playStart'; url: string }
  | { type: 'error'; url: string; message: string }
  | { type: 'progress'; position: number; duration: number };

/** What the player's screen element offers its controller once it is drawn. */
export interface PlayerView {
  load(source: StreamSource): void;
  play(): void;
  pause(): void;
  /** Moves to `seconds` into the stream, once it knows its length if it does not yet. */
  seek(seconds: number): void;
}

/**
 * The video player's controller: holds the configuration and the stream, and talks to the
 * player's screen element once that has loaded (it is a lazy chunk). A play asked for before
 * then waits for the element; so does the stream, which the element loads as soon as it comes.
 */
export class VideoPlayerController {
  /** The stream in the player (or about to be). */
  readonly source = shallowRef<StreamSource | null>(null);
  private view: PlayerView | null = null;
  private playWanted = false;
  private seekWanted: number | null = null;
  private readonly listeners = new Set<(e: PlayerEvent) => void>();

  constructor(readonly config: PlayerConfig) {}

  /** Drops the current stream and loads this one, paused. */
  setDataSource(source: StreamSource): void {
    this.source.value = source;
    this.playWanted = false;
    this.seekWanted = null;
    this.view?.load(source);
  }

  play(): void {
    if (this.view) this.view.play();
    else this.playWanted = true;
  }

  pause(): void {
    this.playWanted = false;
    this.view?.pause();
  }

  seek(seconds: number): void {
    if (this.view) this.view.seek(seconds);
    else this.seekWanted = seconds;
  }

  addEventListener(listener: (e: PlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** For the screen element. */
  emit(event: PlayerEvent): void {
    for (const l of this.listeners) l(event);
  }

  /** For the screen element: it loads the current stream and takes a waiting seek and play. */
  attach(view: PlayerView): void {
    this.view = view;
    if (this.source.value) view.load(this.source.value);
    if (this.seekWanted !== null) {
      view.seek(this.seekWanted);
      this.seekWanted = null;
    }
    if (this.playWanted) {
      this.playWanted = false;
      view.play();
    }
  }

  detach(view: PlayerView): void {
    if (this.view === view) this.view = null;
  }
}
