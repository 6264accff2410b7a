import { afterEach, describe, expect, it } from 'vitest';
import { FailedLoads, ReturnWatcher } from '@/platform/recovery';

/** A load that fails until told otherwise, counting its attempts. */
function flaky(name: string, log: string[]) {
  const load = { up: false, run: () => Promise.resolve(false) };
  load.run = () => {
    log.push(name);
    return Promise.resolve(load.up);
  };
  return load;
}

describe('FailedLoads', () => {
  it('keeps what failed and sends only that again, once, until it arrives', async () => {
    const log: string[] = [];
    const failed = new FailedLoads();
    const a = flaky('a', log);
    const b = flaky('b', log);
    b.up = true;
    expect(await failed.run('a', a.run)).toBe(false);
    expect(await failed.run('b', b.run)).toBe(true);
    expect([failed.failed, failed.has('a'), failed.has('b')]).toEqual([true, true, false]);

    // Two retries at once (a button and the browser coming back) send it once.
    const both = [failed.retry(), failed.retry()];
    expect(failed.failed).toBe(false);
    expect(await Promise.all(both)).toEqual([false, true]);
    expect(log).toEqual(['a', 'b', 'a']);
    expect(failed.has('a')).toBe(true);

    a.up = true;
    expect(await failed.retry()).toBe(true);
    expect(failed.failed).toBe(false);
    expect(await failed.retry()).toBe(true);
    expect(log).toEqual(['a', 'b', 'a', 'a']);
  });
});

describe('ReturnWatcher', () => {
  const made: HTMLElement[] = [];
  afterEach(() => made.splice(0).forEach((el) => el.remove()));

  function screen(hidden: boolean) {
    const host = document.createElement('div');
    if (hidden) host.setAttribute('inert', '');
    const el = document.createElement('div');
    host.append(el);
    document.body.append(host);
    made.push(host);
    let retries = 0;
    const target = {
      failed: true,
      retry: () => Promise.resolve(void retries++),
    };
    return { host, el, target, retries: () => retries };
  }
  /**
   * Resolves once the document's observers have been told of the next change to an inert
   * mark. Observers hear in the order they were made, so the watcher's has run by then.
   */
  const inertChangeSeen = () =>
    new Promise<void>((resolve) => {
      const o = new MutationObserver(() => {
        o.disconnect();
        resolve();
      });
      o.observe(document.documentElement, {
        subtree: true,
        attributes: true,
        attributeFilter: ['inert'],
      });
    });

  it('reloads what failed on the screens in view when the browser comes back online', async () => {
    const watcher = new ReturnWatcher(window);
    const shown = screen(false);
    const covered = screen(true);
    const fine = screen(false);
    fine.target.failed = false;
    for (const s of [shown, covered, fine]) {
      watcher.watch(s.target, () => s.el.closest('[inert]') === null);
    }
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect([shown.retries(), covered.retries(), fine.retries()]).toEqual([2, 0, 0]);

    // The covered screen comes into view (its tab picked): it reloads then, and only once.
    let seen = inertChangeSeen();
    covered.host.removeAttribute('inert');
    await seen;
    expect(covered.retries()).toBe(1);
    seen = inertChangeSeen();
    shown.host.setAttribute('inert', '');
    await seen;
    expect([shown.retries(), covered.retries()]).toEqual([2, 1]);
  });

  it('stops when told to', () => {
    const watcher = new ReturnWatcher(window);
    const s = screen(false);
    const stop = watcher.watch(s.target);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(s.retries()).toBe(0);
  });
});
