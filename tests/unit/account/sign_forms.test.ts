/*
 * Mounts the real sign-in and sign-up pages with controllers whose sending method merely records
 * its values, so the tests see what a form would submit without a request. The outer `beforeEach`
 * empties the registry and builds a navigator; the inner ones then register a controller and mount
 * the page, which finds it there, so that order must stay. After that `fill` types, `press`
 * submits and `errors` reads the messages on view.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { DioClient } from '@/app/data/provider';
import SignInPage from '@/app/modules/sign_in/SignInPage.vue';
import { SignInController } from '@/app/modules/sign_in/sign_in_controller';
import SignUpPage from '@/app/modules/sign_up/SignUpPage.vue';
import { SignUpController } from '@/app/modules/sign_up/sign_up_controller';
import { navigatorKey } from '@/platform/state/app';
import { Navigator } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';

/** The controllers as the pages see them, counting what would be sent. */
class CountingSignIn extends SignInController {
  /**
   * One entry for each submission let through, with the values in the order of the fields, so an
   * empty list proves that the form was refused.
   */
  sent: string[][] = [];
  override async login(): Promise<void> {
    this.sent.push([this.email.value, this.password.value]);
  }
}
class CountingSignUp extends SignUpController {
  sent: string[][] = [];
  override async postReg(): Promise<void> {
    this.sent.push([this.username.value, this.email.value, this.password.value]);
  }
}

/**
 * The navigator needs a page for each route, but the tests watch just its stack; the form under
 * test is mounted separately.
 */
const Blank = defineComponent({ render: () => h('div') });
const api = new DioClient({ cacheDbName: null });
let nav: Navigator;
let page: VueWrapper;

beforeEach(() => {
  registry.reset();
  nav = new Navigator({
    routes: ['/home', '/sign_in', '/sign_up'].map((name) => ({ name, page: () => Blank })),
    history: null,
  });
  nav.start('/home');
});
afterEach(() => {
  // The pages are attached to `document.body`, so one left mounted would stay in the document and
  // could disturb the next test's focus and id lookups.
  page?.unmount();
  registry.reset();
});

/**
 * A function rather than a constant, because `nav` is replaced before each test and has to be read
 * at mounting time.
 */
const underNavigator = () => ({ provide: { [navigatorKey]: nav } });

/**
 * Values go to the inputs by position. `null` leaves a field as it is, whereas an empty string
 * clears it, and inputs beyond the end of the list are not touched.
 */
async function fill(values: (string | null)[]): Promise<void> {
  const inputs = page.findAll('input');
  for (const [i, v] of values.entries()) if (v !== null) await inputs[i].setValue(v);
}
async function press(): Promise<void> {
  await page.find('form').trigger('submit');
  // The toolkit's form checks its fields asynchronously.
  await flushPromises();
}
/**
 * Messages come in DOM order, so the expected lists follow the order of the fields.
 */
const errors = () => page.findAll('.account-field__error').map((e) => e.text());

describe('sign-in form', () => {
  let c: CountingSignIn;
  beforeEach(() => {
    c = new CountingSignIn(nav, api);
    registry.put(SignInController, c);
    page = mount(SignInPage, { attachTo: document.body, global: underNavigator() });
  });

  // Each row holds the typed values and then the messages. In the last one the address is valid
  // and the password has 5 characters of the 6 required, so a single message is left.
  it.each([
    [
      ['', ''],
      ['邮箱是必填的！', '密码是必填的！'],
    ],
    [
      ['amy@example', '12345'],
      ['请输入正确的邮箱地址！', '密码至少6位以上'],
    ],
    [['amy@example.com', '12345'], ['密码至少6位以上']],
  ])('%j is refused with %j and nothing is sent', async (values, messages) => {
    await fill(values);
    await press();
    expect(errors()).toEqual(messages);
    expect(c.sent).toEqual([]);
  });

  it('sends a valid form, saved through the setters', async () => {
    await fill(['amy@example.com', '123456']);
    await press();
    expect(errors()).toEqual([]);
    expect(c.sent).toEqual([['amy@example.com', '123456']]);
  });

  it('keeps the typed text in the controller alone: typing sets it, and the field shows it', async () => {
    await fill(['amy@example.com', '123']);
    expect([c.email.value, c.password.value]).toEqual(['amy@example.com', '123']);
    // The other direction: a value set on the controller must reach the field once Vue has updated
    // the DOM, hence the `nextTick`.
    c.password.value = 'abcdef';
    await nextTick();
    expect((page.findAll('input')[1].element as HTMLInputElement).value).toBe('abcdef');
  });

  it('marks a refused field and points it at its message, until it passes', async () => {
    await fill(['amy@example', '123456']);
    await press();
    const [email, password] = page.findAll('input');
    expect(email.attributes('aria-invalid')).toBe('true');
    // Looking the message up by id in the document works because the page is attached to the body.
    const reason = document.getElementById(email.attributes('aria-describedby')!);
    expect(reason?.textContent).toBe('请输入正确的邮箱地址！');
    expect(reason?.getAttribute('role')).toBe('alert');
    // The attribute must be absent on a field that passes, not present with the value `false`.
    expect(password.attributes('aria-invalid')).toBeUndefined();
    // Just the address is typed again; the password keeps its earlier valid value, so the second
    // submission passes.
    await fill(['amy@example.com']);
    await press();
    expect(email.attributes('aria-invalid')).toBeUndefined();
  });

  it('says nothing until the button asks', async () => {
    await fill(['x', '1']);
    expect(errors()).toEqual([]);
  });

  it('opens the e-mail keyboard, offers to save the password, Enter moves then submits', async () => {
    const [email, password] = page.findAll('input');
    expect(email.attributes()).toMatchObject({ type: 'email', inputmode: 'email' });
    expect(email.attributes('autocomplete')).toBe('username');
    expect(password.attributes()).toMatchObject({
      type: 'password',
      autocomplete: 'current-password',
    });
    await fill(['amy@example.com', '123456']);
    await email.trigger('keydown', { key: 'Enter' });
    // Focus moves only for elements in the document, another reason for attaching the page.
    expect(document.activeElement).toBe(password.element);
    expect(c.sent).toEqual([]);
    await password.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(c.sent).toHaveLength(1);
  });

  it('"注册!" replaces the page, so the back stack holds one of the two', async () => {
    // Gives the stack a sign-in entry to be replaced. Had the button pushed instead, the stack
    // would hold three entries: `/home`, `/sign_in` and `/sign_up`.
    nav.push('/sign_in');
    await page
      .findAll('button')
      .find((b) => b.text() === '注册!')!
      .trigger('click');
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/home', '/sign_up']);
  });
});

describe('sign-up form', () => {
  let c: CountingSignUp;
  beforeEach(() => {
    c = new CountingSignUp(nav, api);
    registry.put(SignUpController, c);
    page = mount(SignUpPage, { attachTo: document.body, global: underNavigator() });
  });

  // Four empty fields give three messages, as the empty confirmation gets none of its own. In the
  // last row each value passes by itself, and just the differing seventh character is refused.
  it.each([
    [
      ['', '', '', ''],
      ['用户名是必填项！', '邮箱是必填的！', '密码是必填的！'],
    ],
    [
      ['amy', 'amy', '12345', '12345'],
      ['请输入正确的邮箱地址！', '密码至少6位以上'],
    ],
    [['amy', 'amy@example.com', '123456', '1234567'], ['两次输入密码不匹配']],
  ])('%j is refused with %j', async (values, messages) => {
    await fill(values);
    await press();
    expect(errors()).toEqual(messages);
    expect(c.sent).toEqual([]);
  });

  it('a mismatch is mended by editing the password field only', async () => {
    await fill(['amy', 'amy@example.com', '123456', '654321']);
    await press();
    expect(errors()).toEqual(['两次输入密码不匹配']);
    // The confirmation still holds `654321`, so changing the password to the same text makes the
    // two agree. The comparison must therefore be made afresh on submission, not remembered from
    // the earlier refusal.
    await fill([null, null, '654321']);
    await press();
    expect(errors()).toEqual([]);
    expect(c.sent).toEqual([['amy', 'amy@example.com', '654321']]);
  });

  it('"登录!" replaces the page by the sign-in page', async () => {
    nav.push('/sign_up');
    await page
      .findAll('button')
      .find((b) => b.text() === '登录!')!
      .trigger('click');
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/home', '/sign_in']);
  });
});
