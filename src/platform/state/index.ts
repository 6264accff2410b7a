export { Controller } from './controller';
export { Registry, registry, type ControllerType } from './registry';
export {
  Navigator,
  type Binding,
  type RoutePage,
  type RouteEntry,
  type RouteObserver,
} from './navigator';
export {
  buildRouteAddress,
  parseRouteAddress,
  encodeRouteValue,
  type RouteQuery,
} from './route_address';
export { useRouteEntry, useRouteQuery } from './page_context';
export { useFind, useRegisteredController, usePrivateController } from './use_controller';
export { appNavigator, setAppNavigator } from './app';
export { showSnackbar, showDialog, type DialogButton, type DialogOptions } from './messages';
export { themeState, changeTheme, changeThemeMode, type ThemeMode } from './theme';
export { default as ControllerBuilder } from './ControllerBuilder.vue';
