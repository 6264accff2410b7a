import { onBeforeUnmount, reactive, toValue, watchEffect, type MaybeRefOrGetter } from 'vue';
import type { Navigator } from './navigator';
import { injectedRouteKey } from './page_context';

// The document title names the screen on top, as its own heading does, so a screen reader
// announces where a navigation landed. A screen without a heading (the splash) leaves the
// application title.
let applicationTitle = '';
const titles = reactive(new Map<string, () => string>());

export function setApplicationTitle(title: string): void {
  applicationTitle = title;
  document.title = title;
}

/** Names the calling page's screen while it is built; call it while the page is set up. */
export function useScreenTitle(title: MaybeRefOrGetter<string>): void {
  const key = injectedRouteKey();
  if (key === null) return;
  const read = (): string => toValue(title);
  titles.set(key, read);
  onBeforeUnmount(() => {
    if (titles.get(key) === read) titles.delete(key);
  });
}

/** Keeps the document title on the top page's screen title; returns the stop. */
export function followScreenTitles(navigator: Navigator): () => void {
  return watchEffect(() => {
    const top = navigator.current;
    const title = (top && titles.get(top.key)?.()) || applicationTitle;
    if (document.title !== title) document.title = title;
  });
}
