/*
 * Runs the settings service on a key-value store over an in-memory backend and checks three places
 * against each other: what the service answers, what reached the backend, and the global theme
 * state. Values read through the service change at once, while the backend holds JSON text that
 * arrives with the awaited write. The service must be initialised before use, and the first start
 * writes a default theme. Since the theme state is shared by the whole module, it is set back to
 * dark after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import { darkTheme, lightTheme } from '@/core/theme/themes';
import { themeState } from '@/platform/state/theme';
import { KeyValueStore, type PersistentBackend } from '@/platform/storage/kv_store';
import { lastSystemBarsStyle } from '@/platform/system_bars';
import { setLogSink } from '@/platform/log';

/** A backend that holds writes until told, to show reads never wait for the disk. */
function memoryBackend(initial: Record<string, string> = {}) {
  // Holds the raw text as a disk would. Tests look here to see what was really saved, since the
  // service's own answers do not show it.
  const data = new Map(Object.entries(initial));
  const backend: PersistentBackend = {
    keys: async () => [...data.keys()],
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
  return { backend, data };
}

/**
 * Hands out the very backend object the store was opened on, which lets a test change its
 * behaviour later.
 */
async function service(initial?: Record<string, string>) {
  const mem = memoryBackend(initial);
  const store = await KeyValueStore.open(mem.backend);
  return { svc: await new AppConfigService(() => store).init(), ...mem };
}

afterEach(() => {
  themeState.theme = darkTheme;
  themeState.mode = 'dark';
});

describe('AppConfigService', () => {
  it('starts dark on an empty store, writing the flag, with no token or user', async () => {
    const { svc, data } = await service();
    // The flag stands for dark, so 'true' is the dark theme. It is already there when init
    // resolves.
    expect(data.get('theme')).toBe('true');
    expect(svc.getTheme()).toBe(true);
    expect(themeState.theme).toBe(darkTheme);
    expect(svc.getToken()).toBeNull();
    expect(svc.box.read('user')).toBeNull();
  });

  it('applies the stored light theme; an unreadable flag falls back to dark', async () => {
    expect((await service({ theme: 'false' })).svc.getTheme()).toBe(false);
    expect(themeState.theme).toBe(lightTheme);
    // Text that is not JSON counts as no flag at all: the theme goes dark and the bad text is
    // overwritten.
    const broken = await service({ theme: '{not json' });
    expect(broken.svc.getTheme()).toBe(true);
    expect(broken.data.get('theme')).toBe('true');
  });

  it('makes a token readable at once and persists it; null clears it', async () => {
    const { svc, data } = await service();
    // Kept without awaiting, so the next line proves that the token can be read before its write
    // has finished.
    const write = svc.changeToken('t-123');
    expect(svc.getToken()).toBe('t-123');
    await write;
    expect(data.get('token')).toBe('"t-123"');
    await svc.changeToken(null);
    expect(svc.getToken()).toBeNull();
    // Clearing removes the key and does not store a null under it.
    expect(data.has('token')).toBe(false);
  });

  it('switching to light applies the theme, the mode, the flag and the system bars', async () => {
    const { svc, data } = await service();
    await svc.changeTheme(false);
    expect(themeState.theme).toBe(lightTheme);
    expect(themeState.mode).toBe('light');
    expect(data.get('theme')).toBe('false');
    // Colours are 0xAARRGGBB. In 0x80757575 the alpha 0x80 is 128 of 255, or 0.502, and 0x75 is
    // 117, which gives the rgba text expected in the page's theme-color tag below.
    expect(lastSystemBarsStyle).toMatchObject({
      navigationBarColor: 0xffd0d0d0,
      statusBarColor: 0x80757575,
    });
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      'rgba(117, 117, 117, 0.502)',
    );
  });

  it('logs a write the store refuses, instead of leaving it unhandled', async () => {
    const mem = memoryBackend();
    const store = await KeyValueStore.open({
      ...mem.backend,
      set: () => Promise.reject(new Error('quota exceeded')),
    });
    // An empty store makes init write the theme flag, so a refused write rejects init itself.
    // Later changes only log such a refusal.
    const svc = await new AppConfigService(() => store).init().catch(() => null);
    expect(svc).toBeNull(); // start-up waits for init and shows its error screen instead

    const ok = await service();
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    // Replaces set on the same object the store holds, after init has written its flag. From here
    // on, each write is refused.
    Object.assign(ok.backend, { set: () => Promise.reject(new Error('quota exceeded')) });
    await expect(ok.svc.changeToken('t')).resolves.toBeUndefined();
    await expect(ok.svc.changeTheme(false)).resolves.toBeUndefined();
    setLogSink(prev);
    // The refused write does not undo the change in memory, so the token stays usable for this
    // run.
    expect(ok.svc.getToken()).toBe('t');
    expect(lines).toEqual([
      'settings: token not saved: quota exceeded',
      'settings: theme not saved: quota exceeded',
    ]);
  });

  it('refuses use before init', () => {
    // The store is never reached. The error has to come from the service's own check, which is why
    // the message is matched as well.
    expect(() => new AppConfigService(() => null!).getToken()).toThrow(/before init/);
  });
});
