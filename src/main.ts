/*
 * Starts the app in the `app` element; a rejected start is logged and `showStartupError` receives
 * `boot` itself.
 */
import { startApp } from './startup';
import { debugLog } from './platform/log';
import { showStartupError } from './startup_error';

function boot(): void {
  const root = document.getElementById('app')!;
  startApp(root).catch((e: unknown) => {
    debugLog(`start-up failed: ${String(e)}`);
    showStartupError(root, boot);
  });
}

boot();
