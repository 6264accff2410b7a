import { ref, type Ref } from 'vue';

export type PullDirection = 'down' | 'up';

export interface PullOptions {
  el: Ref<HTMLElement | null>;
  /**
   * Whether the list sits at its top, and at its end. Asked only while a finger moves towards
   * that edge, so the list can answer from what it already knows instead of reading layout.
   */
  atTop?: (el: HTMLElement) => boolean;
  atEnd?: (el: HTMLElement) => boolean;
  canPullDown: () => boolean;
  canPullUp: () => boolean;
  /** Called when the finger or mouse lets go of a pull, with the damped distance pulled. */
  onRelease: (direction: PullDirection, distance: number) => void;
}

// The drag moves the content by half the finger's travel, so a pull feels elastic.
const DAMPING = 0.5;

export function isAtBottom(el: HTMLElement, within = 1): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - within;
}

/**
 * Pull gestures past either end of a scroll container, by touch (a mouse drag arrives as touch
 * through `useMouseAsTouch`).
 * `distance` is positive while pulling down at the top and negative while pulling up at the end.
 */
export function usePull(o: PullOptions) {
  const atTop = o.atTop ?? ((el: HTMLElement) => el.scrollTop <= 0);
  const atEnd = o.atEnd ?? ((el: HTMLElement) => isAtBottom(el));
  const distance = ref(0);
  const dragging = ref(false);
  let mode: 'none' | PullDirection = 'none';
  let lastY = 0;
  let origin = 0;

  function begin(y: number) {
    lastY = y;
    mode = 'none';
    dragging.value = true;
  }

  /** Returns true when the move belongs to a pull (so native scrolling must not act on it). */
  function move(y: number): boolean {
    const el = o.el.value;
    if (!el) return false;
    if (!dragging.value) {
      // The list listens only near its edges: a finger that brought it there starts from here.
      begin(y);
      return false;
    }
    const step = y - lastY;
    lastY = y;
    if (mode === 'none') {
      if (step > 0 && o.canPullDown() && atTop(el)) mode = 'down';
      else if (step < 0 && o.canPullUp() && atEnd(el)) mode = 'up';
      else return false;
      origin = y - step;
    }
    const raw = y - origin;
    if ((mode === 'down' && raw <= 0) || (mode === 'up' && raw >= 0)) {
      // Pulled back past the start: hand the gesture back to normal scrolling.
      mode = 'none';
      distance.value = 0;
      return false;
    }
    distance.value = raw * DAMPING;
    return true;
  }

  function end() {
    if (!dragging.value) return;
    dragging.value = false;
    const m = mode;
    const d = Math.abs(distance.value);
    mode = 'none';
    distance.value = 0;
    if (m !== 'none') o.onRelease(m, d);
  }

  function onTouchStart(e: TouchEvent) {
    if (e.touches.length === 1) begin(e.touches[0].clientY);
  }
  /** Passive or not, as the caller attaches it: only a blocking listener can keep the page still. */
  function onTouchMove(e: TouchEvent) {
    if (e.touches.length !== 1) return;
    if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
  }

  return {
    distance,
    dragging,
    onTouchStart,
    onTouchMove,
    onTouchEnd: end,
  };
}
