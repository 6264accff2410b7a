import { debugLog, redactToken } from './log';
import type { RouteObserver } from './state/navigator';

/** The analytics service as the app sees it. */
export interface AnalyticsClient {
  logScreenView(screenName: string): void;
}

/** Default client: screen views go to the debug log. */
export class DebugLogAnalytics implements AnalyticsClient {
  logScreenView(screenName: string): void {
    debugLog(`screen_view ${screenName}`);
  }
}

/** Reports each route that becomes current under its full address, query included. */
export function analyticsRouteObserver(client: AnalyticsClient): RouteObserver {
  return (current) => client.logScreenView(redactToken(current.address));
}
