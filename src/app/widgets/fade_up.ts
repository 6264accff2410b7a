import { inject, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { lazySeenKey } from '@/platform/components/lazy_root';
import { provideUnseen } from '@/platform/image/unseen';

// One query for every entrance: its answer follows the setting, and a long list would make one
// per card as each is built.
let reducedMotion: MediaQueryList | null = null;
function motionReduced(): boolean {
  if (typeof matchMedia !== 'function') return false;
  reducedMotion ??= matchMedia('(prefers-reduced-motion: reduce)');
  return reducedMotion.matches;
}

/** Marks a box drawn fully transparent until its entrance can start. */
export const heldAttribute = 'data-entrance-held';

/**
 * The entrance on `box`: it fades in (500 ms, linear) while rising 130 px into place (800 ms,
 * ease-out), starting 180 ms after it is first built for the delay used everywhere (0.6).
 * Only opacity and transform move, so the compositor runs it without layout or paint; nothing
 * is held after the end (no forward fill), so a finished box keeps no layer of its own.
 * A composable rather than a wrapper component, so that a card in a long list costs no extra
 * component instance for it. In a lazy entry built ahead of the viewer, the box stays
 * transparent and the entrance waits until the entry comes near, as a card built then would.
 */
export function useFadeUp(
  box: Ref<HTMLElement | null>,
  delay = 0.6,
  seen: Readonly<Ref<boolean>> | null = inject(lazySeenKey, null),
): void {
  const startMs = Math.round(delay * 300);
  let running: Animation[] = [];
  // Until the fade starts the box is drawn fully transparent.
  let hiddenUntil = 0;
  provideUnseen(() => (seen !== null && !seen.value) || performance.now() < hiddenUntil);

  // The box may come after the component's mount (a card that is its own lazy cell builds its
  // content later): the entrance starts once there is a box and it has come near.
  let done = false;
  function check(): void {
    const el = box.value;
    if (!el || done) return;
    if (typeof el.animate !== 'function' || motionReduced()) {
      done = true;
    } else if (seen && !seen.value) {
      // An attribute (see App.vue's rule), not a style: setting one gives the box an inline
      // style object of its own, kept for good, in every card built ahead.
      el.setAttribute(heldAttribute, '');
      return;
    } else {
      done = true;
      el.removeAttribute(heldAttribute);
      enter(el);
    }
    stop();
  }
  onMounted(check);
  const stop = watch([box, () => !seen || seen.value], check, { flush: 'post' });

  function enter(el: HTMLElement): void {
    hiddenUntil = performance.now() + startMs;
    const timing = { delay: startMs, fill: 'backwards' } as const;
    running = [
      el.animate({ opacity: [0, 1] }, { ...timing, duration: 500, easing: 'linear' }),
      el.animate(
        { transform: ['translateY(130px)', 'translateY(0)'] },
        { ...timing, duration: 800, easing: 'ease-out' },
      ),
    ];
    // Let go of each one as it ends: a finished animation held here stays alive in the page's
    // heap with its effect and keyframes, a few dozen objects per card that every collection
    // then traces and moves. A cancelled one rejects its `finished`; nobody waits on it here.
    for (const a of running) {
      a.finished.then(
        () => (running = running.filter((r) => r !== a)),
        () => undefined,
      );
    }
  }

  onBeforeUnmount(() => {
    for (const a of running) if (a.playState !== 'finished') a.cancel();
    running = [];
  });
}
