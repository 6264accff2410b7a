export { getCDNUrl } from './cdn_url';
export { browserLauncher, launchURL, setUrlLauncher, type UrlLauncher } from './launch_url';
