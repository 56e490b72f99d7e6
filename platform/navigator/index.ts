export { Navigator, useBackHandler, useIsCurrentRoute, useNavigator, type NavigatorProps } from "./navigator";
export {
  createNavigatorKey,
  type BackHandler,
  type DialogOptions,
  type NavigatorKey,
  type NavigatorState,
  type RouteKind,
  type RouteSpec,
  type SheetOptions,
} from "./navigator_state";
export { dialogRoute, pageRoute, pushPage, sheetRoute, showDialog, showModalBottomSheet } from "./routes";
