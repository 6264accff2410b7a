import type { InjectionKey, Ref } from 'vue';

/** The scroll container that lazy entries measure against (the viewport when none is provided). */
export const lazyRootKey: InjectionKey<Ref<HTMLElement | null>> = Symbol('lazyRoot');
