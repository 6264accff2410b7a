export { FailedLoads } from './failed_loads';
export { onlineState } from './online';
export {
  ReturnWatcher,
  isOnScreen,
  returnWatcher,
  useReloadOnReturn,
  type Reloadable,
} from './return_watcher';
export { default as FailedLine } from './FailedLine.vue';
