/*
 * Walks through the account pages as a viewer would, against the service: from signing up to
 * signing in again after a reload, and through a refused password. Steps wait for visible text,
 * and the navigator's stack is read through the debug handle to prove that pages were replaced or
 * closed and did not pile up. The steps of the long test depend on their order, as the account
 * created at the start is the one used to sign in later.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { stayLocal } from './support/api';
import { phoneContext, screenshot } from './support/browser';
import { useServiceAndBrowser } from './support/suite';

const app = useServiceAndBrowser();

/**
 * Given a page, it loads the address again in that same page, so whatever the context has stored
 * survives. The `?debug` query is required by `stack`, which reads `window.__qirova`. The long
 * timeout leaves room for the splash countdown.
 */
async function openUserCentre(context: BrowserContext, page?: Page): Promise<Page> {
  const p = page ?? (await context.newPage());
  await p.goto(`${app.service.url}/?debug`);
  await p.locator('.main-page').waitFor({ timeout: 20_000 });
  await p.locator('.main-tab-bar__tab', { hasText: '我的' }).click();
  return p;
}

/**
 * Route names from bottom to top, so the last one is the page the viewer sees.
 */
const stack = (page: Page) =>
  page.evaluate(() => window.__qirova!.navigator.stack.value.map((e) => e.name));

/** The page of `route` on top, not one fading out after a replace. */
const onTop = (page: Page, route: string) =>
  page.locator(`.q-page:not(.q-page--leaving)[data-route="${route}"]`);

/** No page is fading out any more. */
const settled = (page: Page) => page.locator('.q-page--leaving').waitFor({ state: 'detached' });

async function dialogText(page: Page, text: string): Promise<void> {
  await page.getByText(text).waitFor();
}

describe('account journey', () => {
  it('signs up, checks in, checks for updates, signs out and in again, and stays signed in', async () => {
    const context = await phoneContext(app.browser);
    await stayLocal(context, app.service.url);
    const page = await openUserCentre(context);
    const centre = page.locator('.user-page');
    await centre.getByText('点击登录').waitFor();
    await screenshot(page, 'account-signed-out');

    await centre.getByText('点击登录').click();
    await page.getByRole('button', { name: '注册!' }).click();
    const signUp = onTop(page, '/sign_up');
    await signUp.getByRole('heading', { name: '创建账号' }).waitFor();
    await expect.poll(() => stack(page)).toEqual(['/MainPage', '/sign_up']);

    // The time in the address makes it new on each run, so an account left by an earlier run
    // cannot clash with it.
    const email = `new${Date.now()}@example.com`;
    await signUp.getByLabel('用户名').fill('新观众');
    await signUp.getByLabel('邮箱').fill(email);
    // Without `exact`, `密码` would also match the label `确认密码`, and filling a locator that matches
    // two fields fails.
    await signUp.getByLabel('密码', { exact: true }).fill('secret1');
    await signUp.getByLabel('确认密码').fill('secret1');
    await screenshot(page, 'account-sign-up');
    await signUp.getByRole('button', { name: '注册', exact: true }).click();

    await centre.getByText('新观众').waitFor();
    await centre.getByText('用户组：').first().waitFor();
    // Back to the container alone: the sign-up page must have left the stack, not merely be
    // covered.
    await expect.poll(() => stack(page)).toEqual(['/MainPage']);
    await settled(page);
    await screenshot(page, 'account-signed-in');

    await centre.getByText('签到').click();
    await dialogText(page, '签到成功，积分+10！');
    await screenshot(page, 'account-check-in');
    // Going back closes the dialog. Waiting until its text is hidden keeps the next tap from
    // meeting a dialog that is still up.
    await page.goBack();
    await page.getByText('签到成功，积分+10！').waitFor({ state: 'hidden' });
    // The second check-in on the same day must be answered with a different message.
    await centre.getByText('签到').click();
    await dialogText(page, '今天已经签到过了，明天再来吧！');
    await page.goBack();
    await page.getByText('今天已经签到过了，明天再来吧！').waitFor({ state: 'hidden' });

    await centre.getByText('检查更新').click();
    await dialogText(page, '最新版本为：V220420，无需更新！');
    await screenshot(page, 'account-version');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('最新版本为：V220420，无需更新！').waitFor({ state: 'hidden' });

    await centre.getByText('注销').click();
    await centre.getByText('点击登录').waitFor();
    // Signing out must clear the stored token too, not just change what the screen shows.
    await expect.poll(() => page.evaluate(() => window.__qirova!.settings.getToken())).toBeNull();

    // "注册!" then "登录!": one page above the user centre.
    await centre.getByText('点击登录').click();
    await onTop(page, '/sign_in').getByRole('button', { name: '注册!' }).click();
    await onTop(page, '/sign_up').getByRole('button', { name: '登录!' }).click();
    const signIn = onTop(page, '/sign_in');
    await signIn.getByRole('heading', { name: '登录' }).waitFor();
    await expect.poll(() => stack(page)).toEqual(['/MainPage', '/sign_in']);

    await signIn.getByLabel('邮箱').fill(email);
    await signIn.getByLabel('密码').fill('secret1');
    // Enter in the last field submits.
    await signIn.getByLabel('密码').press('Enter');
    await centre.getByText('新观众').waitFor();
    await expect.poll(() => stack(page)).toEqual(['/MainPage']);

    // The reload drops everything held in memory, so the name can appear again only if the sign-in
    // was stored.
    await openUserCentre(context, page);
    await centre.getByText('新观众').waitFor();
    await screenshot(page, 'account-after-reload');
    await context.close();
  });

  it('shows the service message for a wrong password and stays on the page', async () => {
    const context = await phoneContext(app.browser);
    const page = await openUserCentre(context);
    await page.locator('.user-page').getByText('点击登录').click();
    await page.getByLabel('邮箱').fill('demo@qirova.app');
    await page.getByLabel('密码').fill('not-the-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('邮箱或密码错误！').waitFor();
    // The sign-in page is still on top, so the viewer can correct the password.
    await expect.poll(() => stack(page)).toEqual(['/MainPage', '/sign_in']);
    await screenshot(page, 'account-wrong-password');
    await context.close();
  });
});
