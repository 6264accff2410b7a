/**
 * Base of every screen's state holder. Observable fields are Vue refs, and pages read them
 * directly: a page redraws what reads a changed value.
 */
export abstract class Controller {
  private state: 'new' | 'started' | 'closed' = 'new';

  get isStarted(): boolean {
    return this.state !== 'new';
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  /** Start hook: runs once, when the controller is first looked up or built. */
  onInit(): void {}

  /** Runs once after the first drawing following the start. */
  onReady(): void {}

  /** Close hook: release timers, streams and requests here. */
  onClose(): void {}

  /** Runs the start hook once; later calls do nothing. */
  start(): void {
    if (this.state !== 'new') return;
    this.state = 'started';
    this.onInit();
    queueMicrotask(() => {
      if (this.state === 'started') this.onReady();
    });
  }

  close(): void {
    if (this.state === 'closed') return;
    const wasStarted = this.state === 'started';
    this.state = 'closed';
    if (wasStarted) this.onClose();
  }
}
