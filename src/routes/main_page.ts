import { defineAsyncComponent } from 'vue';

/**
 * The tab container and its four tabs, in a chunk of their own: the splash asks for it as it
 * opens, so it is loaded and run while the advertisement counts down, not in the start-up task.
 */
export const loadMainPage = () => import('@/app/modules/container/MainPage.vue');

export const MainPage = defineAsyncComponent(loadMainPage);
