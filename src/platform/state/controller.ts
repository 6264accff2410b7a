import { shallowRef, type ShallowRef } from 'vue';

/**
 * Base of every screen's state holder. Observable fields are Vue refs, and pages read them
 * directly. `update()` is the update signal for pages drawn by a `ControllerBuilder`, which
 * reads `version`: a controller behind such a page calls it after changing several values.
 */
export abstract class Controller {
  readonly version: ShallowRef<number> = shallowRef(0);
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

  update(): void {
    this.version.value++;
  }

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
