import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { provideUnseen } from '@/platform/image/unseen';

/**
 * The entrance on `box`: it fades in (500 ms, linear) while rising 130 px into place (800 ms,
 * ease-out), starting 180 ms after it is first built for the delay used everywhere (0.6).
 * Only opacity and transform move, so the compositor runs it without layout or paint; nothing
 * is held after the end (no forward fill), so a finished box keeps no layer of its own.
 * A composable rather than a wrapper component, so that a card in a long list costs no extra
 * component instance for it.
 */
export function useFadeUp(box: Ref<HTMLElement | null>, delay = 0.6): void {
  const startMs = Math.round(delay * 300);
  let running: Animation[] = [];
  // Until the fade starts the box is drawn fully transparent.
  let hiddenUntil = 0;
  provideUnseen(() => performance.now() < hiddenUntil);

  onMounted(() => {
    const el = box.value;
    if (!el || typeof el.animate !== 'function') return;
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    hiddenUntil = performance.now() + startMs;
    const timing = { delay: startMs, fill: 'backwards' } as const;
    running = [
      el.animate({ opacity: [0, 1] }, { ...timing, duration: 500, easing: 'linear' }),
      el.animate(
        { transform: ['translateY(130px)', 'translateY(0)'] },
        { ...timing, duration: 800, easing: 'ease-out' },
      ),
    ];
    // Let go of both once played: a finished animation kept from here stays tied to its box,
    // effect, keyframes and all, for as long as the card lives, and a long list holds
    // hundreds of cards that every garbage collection walks and moves.
    // A cancelled animation rejects its `finished`; nothing more to do then.
    void Promise.all(running.map((a) => a.finished)).then(
      () => (running = []),
      () => undefined,
    );
  });

  onBeforeUnmount(() => {
    for (const a of running) if (a.playState !== 'finished') a.cancel();
    running = [];
  });
}
