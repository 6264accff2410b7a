/*
 * Drives dialogs and snackbars through their public functions and checks both the shared
 * messageState and what is drawn in the document. Dialogs form a queue whose first entry is shown,
 * and they close on back once something has connected them to a navigator: closeDialogsOnBack
 * directly, or a mounted MessageHost. Snackbars are drawn by the host and leave by timer, by their
 * button or when the screen changes. That state outlives a test, so it is cleared after each one.
 * The table at the end checks the choice of locale.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick } from 'vue';
import { DioClient } from '@/app/data/provider';
import { MainController } from '@/app/modules/container/main_controller';
import { pickLocale } from '@/platform/locale';
import MessageHost from '@/platform/state/MessageHost.vue';
import {
  closeAllMessages,
  closeDialogsOnBack,
  messageState,
  openSnackbar,
  showDialog,
  showSnackbar,
} from '@/platform/state/messages';
import { Navigator } from '@/platform/state/navigator';
import { Registry } from '@/platform/state/registry';
import { patience } from '../support/wait';

/**
 * Starts as a function that does nothing, so the cleanup can call it even when no test has
 * connected a navigator yet.
 */
let stopDialogs = () => {};

function newNavigator(): Navigator {
  const nav = new Navigator({
    registry: new Registry(),
    history: null,
    routes: ['/a', '/b'].map((name) => ({
      name,
      page: () => defineComponent({ render: () => null }),
    })),
  });
  nav.start('/a');
  return nav;
}

/**
 * Connects dialogs to back steps without mounting a host. Tests that mount a MessageHost use
 * newNavigator instead, because the host makes that connection itself.
 */
function withNavigator(): Navigator {
  const nav = newNavigator();
  stopDialogs = closeDialogsOnBack(nav);
  return nav;
}

afterEach(() => {
  closeAllMessages();
  stopDialogs();
  vi.useRealTimers();
});

describe('dialogs and snackbars', () => {
  const shown = () => document.querySelector<HTMLElement>('.q-dialog');
  // A closed dialog may stay in the document with display none, so finding the element isn't
  // enough to call it visible.
  const visible = () => {
    const d = shown();
    return d !== null && d.style.display !== 'none';
  };
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

  it('a dialog closes on back, on a tap outside and through its buttons', async () => {
    const nav = withNavigator();
    const confirmed = vi.fn();
    const cancelled = vi.fn();
    // No host is mounted in this test, yet the dialog is looked up in the document: drawing it
    // doesn't depend on MessageHost.
    showDialog({ title: '版本号', text: 'x', buttons: [{ text: '确定', onTap: confirmed }] });
    await vi.waitFor(() => expect(visible()).toBe(true), patience);
    expect(shown()!.getAttribute('role')).toBe('dialog');
    expect(shown()!.getAttribute('aria-modal')).toBe('true');
    expect(shown()!.textContent).toContain('版本号');
    // Focus must move into the dialog, and it does so some time after the dialog becomes visible,
    // hence the separate wait.
    await vi.waitFor(() => expect(document.activeElement).toBe(shown()), patience);
    nav.back();
    // The state is emptied during the call, while the element disappears later. That is why the
    // first is checked at once and the second is waited for.
    expect(messageState.dialogs).toHaveLength(0);
    await vi.waitFor(() => expect(visible()).toBe(false), patience);

    showDialog({ title: 'outside', text: 'x' });
    await vi.waitFor(() => expect(visible()).toBe(true), patience);
    click('.van-overlay');
    expect(messageState.dialogs).toHaveLength(0);

    showDialog({
      title: 'buttons',
      buttons: [
        { text: '取消', onTap: cancelled },
        { text: '确定', onTap: confirmed, primary: true },
      ],
    });
    // Waits for the new title and not just for visibility, since the element of the previous
    // dialog may still be in the document.
    await vi.waitFor(() => expect(shown()?.textContent).toContain('buttons'), patience);
    click('.van-dialog__confirm');
    // The first dialog's button shares this mock, so a count of one also proves that closing that
    // dialog by back did not press its button.
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(messageState.dialogs).toHaveLength(0);
    // A dialog closed by other means no longer waits for back.
    nav.back();
    // With no dialog left, this back step reaches the navigator, where the last page stays.
    expect(nav.stack.value).toHaveLength(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('a dialog opened while another is up waits for it, and a kept-open button keeps it', async () => {
    withNavigator();
    const closes: string[] = [];
    showDialog({
      title: 'first',
      buttons: [{ text: '再试', keepOpen: true }],
      onClose: () => closes.push('first'),
    });
    showDialog({ title: 'second', text: 'y', onClose: () => closes.push('second') });
    await vi.waitFor(() => expect(shown()?.textContent).toContain('first'), patience);
    click('.van-dialog__confirm');
    await nextTick();
    // The button was tapped, but keepOpen holds the dialog, so the second one still has to wait.
    expect(shown()!.textContent).toContain('first');
    messageState.dialogs[0].close();
    await vi.waitFor(() => expect(shown()?.textContent).toContain('second'), patience);
    expect(shown()!.textContent).toContain('y');
    closeAllMessages();
    // Each dialog reports its closing once, whether it was closed on its own or by
    // closeAllMessages.
    expect(closes).toEqual(['first', 'second']);
  });

  it('the message host gives dialogs back steps on the navigator it is handed, until it goes', () => {
    const nav = newNavigator();
    const host = mount(MessageHost, { props: { navigator: nav }, attachTo: document.body });
    showDialog({ title: 'host', text: 'x' });
    nav.back();
    expect(messageState.dialogs).toHaveLength(0);
    host.unmount();
    showDialog({ title: 'no host', text: 'x' });
    nav.back();
    // Unmounting the host cut the link to the navigator, so the back step no longer reaches the
    // dialog. The cleanup after the test removes it.
    expect(messageState.dialogs).toHaveLength(1);
  });

  it('a snackbar shows its title and text for three seconds', async () => {
    // Must come before the snackbar is shown, or its timer would be a real one that advancing the
    // clock can't reach.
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

  it("a snackbar's button runs its action once and takes it away; untouched, it stays as long as told", async () => {
    vi.useFakeTimers();
    const host = mount(MessageHost, { attachTo: document.body });
    const taps: string[] = [];
    openSnackbar('已继续', '', { action: { text: '重来', onTap: () => taps.push('tap') } });
    openSnackbar('另一条', '', { durationMs: 5000 });
    await nextTick();
    expect(host.findAll('.q-snackbar__text')).toHaveLength(0);
    await host.find('.q-snackbar__action').trigger('click');
    expect(taps).toEqual(['tap']);
    // The tap removes its own snackbar and leaves the other one waiting.
    expect(messageState.snackbars.map((s) => s.title)).toEqual(['另一条']);
    // Goes past the usual three seconds to show that durationMs replaces them. The next 1000 ms
    // bring the total to the 5000 asked for.
    vi.advanceTimersByTime(4000);
    expect(messageState.snackbars).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(messageState.snackbars).toHaveLength(0);
    host.unmount();
  });

  it('a new screen on top, or going back, takes the snackbars away; one shown after it stays', async () => {
    // The host follows the navigator it is handed, as the app's root hands it its own.
    const nav = newNavigator();
    const host = mount(MessageHost, { props: { navigator: nav }, attachTo: document.body });
    showSnackbar('提醒', '信息刷新成功！请勿重复点击！');
    nav.push('/b');
    // The push itself clears the snackbars, with no timer involved.
    expect(messageState.snackbars).toHaveLength(0);
    showSnackbar('提醒', '请先登录再购买VIP会员！');
    await nextTick();
    expect(host.find('.q-snackbar__text').text()).toBe('请先登录再购买VIP会员！');
    nav.back();
    expect(messageState.snackbars).toHaveLength(0);
    // A dialog is no new screen.
    showSnackbar('提醒', '正在拉起支付，请勿连续点击！');
    showDialog({ title: '消息', text: 'x' });
    // The dialog adds a step for back but changes no route, so the snackbar remains.
    expect(messageState.snackbars).toHaveLength(1);
    // Another tab of the container is another screen too; the same tab again is not.
    const tabs = new MainController(new DioClient({ cacheDbName: null }));
    // The container begins on tab 0, so choosing 0 changes nothing. Choosing 3 below is a real
    // change of screen and clears the snackbar.
    tabs.changeSelectIndex(0);
    expect(messageState.snackbars).toHaveLength(1);
    tabs.changeSelectIndex(3);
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
    // Preferences are matched by language and not by region: zh-TW gives zh-CN, and en-GB gives
    // en-US after fr-FR finds no match. With no match at all, or an empty list, the result is
    // en-US.
    expect(pickLocale(prefs)).toBe(locale);
  });
});
