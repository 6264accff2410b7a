import { onBeforeUnmount, type Ref } from 'vue';

// Travel below this is a click, not a drag.
const SLOP = 5;

/**
 * A mouse drag on `el` replayed as a one-finger touch on the element it started on, so the
 * touch-only pull gestures also answer a mouse (a desktop browser, the installed app on a PC).
 * A drag must not also click the entry it started on: pass `onClickCapture` as the list's
 * capturing click handler. `pulling` tells whether a pull has taken the drag: the list's move
 * listener is passive away from its edges, so it cannot say so by cancelling the event.
 */
export function useMouseAsTouch(el: Ref<HTMLElement | null>, pulling: () => boolean = () => false) {
  let target: EventTarget | null = null;
  let startY = 0;
  let moved = false;

  function send(type: 'touchstart' | 'touchmove' | 'touchend', e: MouseEvent): boolean {
    if (!target) return true;
    const point = new Touch({
      identifier: 1,
      target,
      clientX: e.clientX,
      clientY: e.clientY,
      pageX: e.pageX,
      pageY: e.pageY,
    });
    const touches = type === 'touchend' ? [] : [point];
    return target.dispatchEvent(
      new TouchEvent(type, {
        touches,
        targetTouches: touches,
        changedTouches: [point],
        bubbles: true,
        cancelable: true,
      }),
    );
  }

  function onMouseMove(e: MouseEvent) {
    if (Math.abs(e.clientY - startY) > SLOP) moved = true;
    // A move the pull took keeps the mouse from selecting text on the way.
    if (!send('touchmove', e) || pulling()) e.preventDefault();
  }
  function onMouseUp(e: MouseEvent) {
    stop();
    send('touchend', e);
    target = null;
  }
  function stop() {
    window.removeEventListener('mousemove', onMouseMove);
    window.removeEventListener('mouseup', onMouseUp);
  }
  function onMouseDown(e: MouseEvent) {
    if (
      e.button !== 0 ||
      !el.value ||
      typeof TouchEvent === 'undefined' ||
      typeof Touch === 'undefined'
    ) {
      return;
    }
    target = e.target instanceof Node && el.value.contains(e.target) ? e.target : el.value;
    startY = e.clientY;
    moved = false;
    send('touchstart', e);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
  }
  function onClickCapture(e: MouseEvent) {
    if (moved) {
      moved = false;
      e.stopPropagation();
      e.preventDefault();
    }
  }

  onBeforeUnmount(stop);
  return { onMouseDown, onClickCapture };
}
