/*
 * Drives the main tab bar by click and by key, and checks which tab indexes it asks for and which
 * tab it marks. The active index belongs to the parent, so the test sets it as a prop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MainTabBar from '@/app/modules/container/widgets/MainTabBar.vue';
import { mainTabs } from '@/app/modules/container/widgets/tabs';

describe('MainTabBar', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('marks the active tab, follows a change of it, and asks for the tab tapped or keyed', async () => {
    const w = mount(MainTabBar, { props: { active: 1 }, attachTo: document.body });
    // Queried afresh on each call, so the attributes are those after the latest render.
    const tabs = () => w.findAll('[role="tab"]');
    const selected = () => tabs().map((t) => t.attributes('aria-selected'));
    expect(tabs().map((t) => t.text())).toEqual(mainTabs.map((t) => t.title));
    expect(selected()).toEqual(['false', 'true', 'false', 'false']);

    await tabs()[2].trigger('click');
    await tabs()[1].trigger('click'); // the active one: nothing to ask for
    await tabs()[3].trigger('keydown', { key: 'Enter' });
    await tabs()[0].trigger('keydown', { key: ' ' });
    // The active prop stays 1 during these events, so tab 1 stays silent throughout.
    expect(w.emitted('select')).toEqual([[2], [3], [0]]);

    await w.setProps({ active: 3 });
    expect(selected()).toEqual(['false', 'false', 'false', 'true']);
    expect(tabs()[3].classes()).toContain('van-tabbar-item--active');
    w.unmount();
  });
});
