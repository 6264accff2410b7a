import { shallowRef } from 'vue';

/**
 * The forced advertisement's countdown: counts whole seconds down from its start and calls
 * back once at zero. It can be held while its page is covered; it keeps its progress.
 */
export class CountdownController {
  readonly remaining = shallowRef(0);
  readonly total = shallowRef(0);
  private timer: ReturnType<typeof setInterval> | null = null;
  private onDone: (() => void) | null = null;
  private started = false;
  private finished = false;

  get isRunning(): boolean {
    return this.timer !== null;
  }

  /** Starts once; later calls do nothing. */
  start(seconds: number, onDone: () => void): void {
    if (this.started) return;
    this.started = true;
    this.total.value = seconds;
    this.remaining.value = seconds;
    this.onDone = onDone;
    if (seconds <= 0) this.finish();
    else this.resume();
  }

  pause(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  resume(): void {
    if (!this.started || this.finished || this.timer !== null) return;
    this.timer = setInterval(() => {
      this.remaining.value = Math.max(0, this.remaining.value - 1);
      if (this.remaining.value === 0) this.finish();
    }, 1000);
  }

  dispose(): void {
    this.pause();
    this.onDone = null;
  }

  private finish(): void {
    this.pause();
    this.finished = true;
    const done = this.onDone;
    this.onDone = null;
    done?.();
  }
}
