import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick } from 'vue';
import { pickLocale } from '@/platform/locale';
import { setAppNavigator } from '@/platform/state/app';
import MessageHost from '@/platform/state/MessageHost.vue';
import {
  closeAllMessages,
  messageState,
  showDialog,
  showSnackbar,
} from '@/platform/state/messages';
import { Navigator } from '@/platform/state/navigator';
import { Registry } from '@/platform/state/registry';

function withNavigator(): Navigator {
  const nav = new Navigator({
    registry: new Registry(),
    history: null,
    routes: [{ name: '/a', page: () => defineComponent({ render: () => null }) }],
  });
  nav.start('/a');
  setAppNavigator(nav);
  return nav;
}

afterEach(() => {
  closeAllMessages();
  setAppNavigator(null);
  vi.useRealTimers();
});

describe('dialogs and snackbars', () => {
  it('a dialog closes on back, on a tap outside and through its buttons', async () => {
    const nav = withNavigator();
    const host = mount(MessageHost, { attachTo: document.body });
    const confirmed = vi.fn();
    showDialog({ title: '版本号', text: 'x', buttons: [{ text: '确定', onTap: confirmed }] });
    await nextTick();
    const dialog = host.find('[role=dialog]');
    expect(dialog.attributes('aria-label')).toBe('版本号');
    expect(dialog.attributes('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog.element);
    nav.back();
    await nextTick();
    expect(host.find('[role=dialog]').exists()).toBe(false);

    showDialog({ title: 'outside', text: 'x' });
    await nextTick();
    await host.find('.q-dialog-overlay').trigger('click');
    expect(messageState.dialogs).toHaveLength(0);

    showDialog({ title: 'buttons', buttons: [{ text: '确定', onTap: confirmed }] });
    await nextTick();
    await host.find('.q-dialog__button').trigger('click');
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(messageState.dialogs).toHaveLength(0);
    // A dialog closed by other means no longer waits for back.
    nav.back();
    expect(nav.stack.value).toHaveLength(1);
    host.unmount();
  });

  it('a snackbar shows its title and text for three seconds', async () => {
    vi.useFakeTimers();
    const host = mount(MessageHost, { attachTo: document.body });
    showSnackbar('提醒', '请先登录再进行签到！');
    await nextTick();
    expect(host.find('.q-snackbar__title').text()).toBe('提醒');
    expect(host.find('.q-snackbar__text').text()).toBe('请先登录再进行签到！');
    vi.advanceTimersByTime(3000);
    expect(messageState.snackbars).toHaveLength(0);
    host.unmount();
  });
});

describe('locale', () => {
  it.each([
    [['zh-CN'], 'zh-CN'],
    [['zh-TW', 'en'], 'zh-CN'],
    [['fr-FR', 'en-GB'], 'en-US'],
    [['de-DE'], 'en-US'],
    [[], 'en-US'],
  ])('the device preference %j picks %s', (prefs, locale) => {
    expect(pickLocale(prefs)).toBe(locale);
  });
});
