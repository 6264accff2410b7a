import { onBeforeUnmount, onMounted, shallowRef, type ShallowRef } from 'vue';

/**
 * How much of the layout viewport the on-screen keyboard covers, from the visual viewport:
 * a page that pads its bottom by it stays above the keyboard.
 */
export function useKeyboardInset(): ShallowRef<number> {
  const inset = shallowRef(0);
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  const measure = () => {
    if (!vv) return;
    inset.value = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
  };
  onMounted(() => {
    vv?.addEventListener('resize', measure);
    vv?.addEventListener('scroll', measure);
    measure();
  });
  onBeforeUnmount(() => {
    vv?.removeEventListener('resize', measure);
    vv?.removeEventListener('scroll', measure);
  });
  return inset;
}
