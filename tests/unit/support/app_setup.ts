// What a controller test needs from the running app: the settings store on a memory backend,
// a navigator without browser history, an API client on a given origin, captured messages.
import { defineComponent } from 'vue';
import { DioClient } from '@/app/data/provider';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import { setLogSink } from '@/platform/log';
import { closeAllMessages, closeDialogsOnBack, messageState } from '@/platform/state/messages';
import { Navigator } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';
import { KeyValueStore, type PersistentBackend } from '@/platform/storage/kv_store';

export function memoryBackend(initial: Record<string, string> = {}): PersistentBackend {
  const data = new Map(Object.entries(initial));
  return {
    keys: async () => [...data.keys()],
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

const Blank = defineComponent({ render: () => null });

export interface TestApp {
  config: AppConfigService;
  navigator: Navigator;
  logs: string[];
  restore(): void;
}

/** Registers a fresh settings store (with `token` stored when given) and a navigator. */
export async function setUpApp(options: { token?: string } = {}): Promise<TestApp> {
  registry.reset();
  closeAllMessages();
  const initial: Record<string, string> = options.token
    ? { token: JSON.stringify(options.token) }
    : {};
  const store = await KeyValueStore.open(memoryBackend(initial));
  const config = await registry.putAsync(AppConfigService, () =>
    new AppConfigService(() => store).init(),
  );
  const names = ['/home', '/sign_in', '/sign_up', '/buy_vip', '/item', '/seek'];
  const navigator = new Navigator({
    routes: names.map((name) => ({ name, page: () => Blank })),
    history: null,
  });
  navigator.start('/home');
  // As the message host does in the app: back closes an open dialog.
  const stopDialogs = closeDialogsOnBack(navigator);
  const logs: string[] = [];
  const prevSink = setLogSink((line) => logs.push(line));
  return {
    config,
    navigator,
    logs,
    restore() {
      setLogSink(prevSink);
      closeAllMessages();
      stopDialogs();
      registry.reset();
    },
  };
}

/** An API client on `origin` whose retries do not wait and whose cache is memory only. */
export function testClient(
  origin: string,
  options: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {},
) {
  return new DioClient({
    apiBaseUrl: `${origin}/api/`,
    siteBaseUrl: origin,
    cacheDbName: null,
    delay: async () => {},
    ...options,
  });
}

export const snackbars = () => messageState.snackbars.map((s) => [s.title, s.text]);
export const dialogs = () => messageState.dialogs.map((d) => [d.title, d.text]);

/** The settings service, signed out, in the app's registry: what a `UserController` reads. */
export async function signedOutSettings(): Promise<AppConfigService> {
  const store = await KeyValueStore.open(memoryBackend());
  return registry.putAsync(AppConfigService, () => new AppConfigService(() => store).init());
}
