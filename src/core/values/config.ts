// Build-time settings. Defaults point at the local service on the page's own origin,
// so a default build runs against `npm start` without any configuration.
const origin =
  typeof location !== 'undefined' && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080';

const env = import.meta.env;

/** The image proxy's key: 15 lower-case letters and digits. */
export const imageProxyKey: string = env.VITE_IMAGE_PROXY_KEY || 'pvx52tonrak7wuj';

export const config = {
  /** REST API base address, ending in "/api/". */
  apiBaseUrl: env.VITE_API_BASE_URL || `${origin}/api/`,
  /** Site base address, without a trailing slash. */
  siteBaseUrl: (env.VITE_SITE_BASE_URL || origin).replace(/\/+$/, ''),
  /** Image proxy prefix up to and including "url=". */
  imageProxyUrl: env.VITE_IMAGE_PROXY_URL || `${origin}/imgproxy/api?apikey=${imageProxyKey}&url=`,
  /** App key sent in the "token" header of every API request. */
  appHeaderToken: env.VITE_APP_HEADER_TOKEN || 'Rk4tWq8ZpN3vXs2LmH7y',
};

/** The version number of this build; an update is offered when the service's is greater. */
export const installedVersion = 220420;
