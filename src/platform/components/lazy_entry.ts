import { inject, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { buildAheadWhenIdle, lazyRootKey, observeOnce } from './lazy_root';

export interface LazyEntryOptions {
  /** How far outside the visible area the entry is built, in pixels. */
  margin: number;
  /**
   * How far outside the visible area the entry is already built in idle time (0: never);
   * `seen` still turns true only within `margin`.
   */
  buildAhead?: number;
  /** How far outside the visible area `onNear` is called, ahead of the build (0: never). */
  ahead?: number;
  onNear?: () => void;
}

/**
 * Whether the entry in `box` is to be built (`shown`: it came near the visible area of the
 * nearest lazy root, or was built ahead in idle time) and whether it came near (`seen`).
 * A composable, so that a card can be its own lazy cell: a wrapper component per entry is one
 * more instance in every card of a long list.
 */
export function useLazyEntry(box: Ref<HTMLElement | null>, o: LazyEntryOptions) {
  // Every cell of a long list has one of these, so it keeps to what it needs: the default
  // root is made only where none is provided, and whether it is shown is read, not computed.
  const root = inject(lazyRootKey, () => ref(null), true);
  const seen = ref(typeof IntersectionObserver === 'undefined');
  const builtAhead = ref(false);
  const shown = () => seen.value || builtAhead.value;
  let stops: (() => void)[] = [];

  onMounted(() => {
    if (shown() || !box.value) return;
    let stopAhead: (() => void) | undefined;
    stops = [
      observeOnce(box.value, root.value, o.margin, () => {
        seen.value = true;
        stopAhead?.();
      }),
    ];
    if ((o.buildAhead ?? 0) > o.margin) {
      stopAhead = buildAheadWhenIdle(box.value, root.value, o.buildAhead!, () => {
        builtAhead.value = true;
      });
      stops.push(stopAhead);
    }
    if (o.onNear && (o.ahead ?? 0) > o.margin) {
      stops.push(observeOnce(box.value, root.value, o.ahead!, o.onNear));
    }
  });

  onBeforeUnmount(() => {
    for (const stop of stops) stop();
    stops = [];
  });

  return { shown, seen };
}
