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
export function useFadeUp(box: Ref<HTMLElement | null>, delay = 0.6): void {
  const startMs = Math.round(delay * 300);
  let running: Animation[] = [];
  const seen = inject(lazySeenKey, null);
  // Until the fade starts the box is drawn fully transparent.
  let hiddenUntil = 0;
  provideUnseen(() => (seen !== null && !seen.value) || performance.now() < hiddenUntil);

  onMounted(() => {
    const el = box.value;
    if (!el || typeof el.animate !== 'function') return;
    if (motionReduced()) return;
    if (!seen || seen.value) return enter(el);
    // An attribute (see App.vue's rule), not a style: setting one gives the box an inline
    // style object of its own, kept for good, in every card built ahead.
    el.setAttribute(heldAttribute, '');
    const stop = watch(seen, (now) => {
      if (!now) return;
      stop();
      el.removeAttribute(heldAttribute);
      enter(el);
    });
  });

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
