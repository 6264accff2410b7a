import { readonly, ref, type Ref } from 'vue';

let online: Ref<boolean> | null = null;

/** The browser's view of the network, kept current by its online and offline events. */
export function onlineState(win: Window = window): Readonly<Ref<boolean>> {
  if (!online) {
    const state = ref(win.navigator.onLine !== false);
    win.addEventListener('online', () => (state.value = true));
    win.addEventListener('offline', () => (state.value = false));
    online = state;
  }
  return readonly(online);
}
