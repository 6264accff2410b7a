import { inject, provide, type InjectionKey } from 'vue';

// Whether the box a picture sits in cannot be seen yet (an entrance still in its delay, drawn
// fully transparent). A picture that lands then shows at once: its fade would be invisible,
// and every fade costs the compositor a layer made and dropped while the feed scrolls.
const unseenKey: InjectionKey<() => boolean> = Symbol('unseen');

export function provideUnseen(unseen: () => boolean): void {
  provide(unseenKey, unseen);
}

export function useUnseen(): () => boolean {
  return inject(unseenKey, () => false);
}
