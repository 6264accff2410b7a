/*
 * Keeps the settings in a key-value store and applies the chosen theme to the running app. init()
 * opens the store through the function given to the constructor and has to run first, since the
 * getters and the change methods reach the store through box. The change methods write through
 * save(), so their promises settle without an error even when a write fails.
 */
import { darkTheme, lightTheme } from '@/core/theme/themes';
import type { ThemeData } from '@/core/theme/theme_data';
import { Controller } from '@/platform/state/controller';
import { debugLog } from '@/platform/log';
import { changeTheme, changeThemeMode } from '@/platform/state/theme';
import type { KeyValueStore } from '@/platform/storage/kv_store';
import { styleSystemBars, type SystemBarsStyle } from '@/platform/system_bars';
import { StorageKeys } from './storage_keys';

const lightBars: SystemBarsStyle = {
  navigationBarColor: 0xffd0d0d0,
  navigationBarIconBrightness: 'light',
  statusBarColor: 0x80757575,
  statusBarBrightness: 'light',
};

const darkBars: SystemBarsStyle = {
  navigationBarColor: 0x73000000,
  navigationBarIconBrightness: 'dark',
  statusBarColor: 0x80000000,
  statusBarBrightness: 'dark',
};

/** The app-wide settings: sign-in token, the signed-in user's text form, the theme flag. */
export class AppConfigService extends Controller {
  /**
   * The order matters: init() and changeTheme() take index 0 for dark and 1 for light.
   */
  static readonly themes: readonly ThemeData[] = [darkTheme, lightTheme];

  private store: KeyValueStore | null = null;

  constructor(private readonly openStore: () => KeyValueStore) {
    super();
  }

  get box(): KeyValueStore {
    if (!this.store) throw new Error('AppConfigService used before init');
    return this.store;
  }

  /**
   * With no boolean stored, true is written first, so getTheme() gives true and themes[0], the
   * dark one, is applied. A failure of this write rejects init(), unlike those made through
   * save().
   */
  async init(): Promise<this> {
    this.store = this.openStore();
    if (typeof this.box.read(StorageKeys.theme) !== 'boolean') {
      await this.box.write(StorageKeys.theme, true);
    }
    changeTheme(AppConfigService.themes[this.getTheme() ? 0 : 1]);
    return this;
  }

  /**
   * A stored value that is not a string reads as null, which callers treat as signed out.
   */
  getToken(): string | null {
    const v = this.box.read(StorageKeys.token);
    return typeof v === 'string' ? v : null;
  }

  getTheme(): boolean {
    return this.box.read(StorageKeys.theme) !== false;
  }

  changeToken(token: string | null): Promise<void> {
    return this.save(StorageKeys.token, token);
  }

  changeUser(text: string | null): Promise<void> {
    return this.save(StorageKeys.user, text);
  }

  async changeTheme(dark: boolean): Promise<void> {
    changeTheme(AppConfigService.themes[dark ? 0 : 1]);
    changeThemeMode(dark ? 'dark' : 'light');
    // The theme has already switched by now, so the screen does not wait for the write. The bars
    // follow once it settles, failed or not.
    await this.save(StorageKeys.theme, dark);
    styleSystemBars(dark ? darkBars : lightBars);
  }

  // Callers start these writes without waiting: a failed one is logged, never left unhandled.
  // The value stays readable for this run either way.
  private save(key: string, value: string | boolean | null): Promise<void> {
    return this.box
      .write(key, value)
      .catch((e: unknown) =>
        debugLog(`settings: ${key} not saved: ${e instanceof Error ? e.message : String(e)}`),
      );
  }
}
