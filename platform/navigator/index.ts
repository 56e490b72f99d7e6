export { Navigator, useBackHandler, useIsCurrentRoute, useNavigator, usePageTransition, type NavigatorProps, type PagePhase } from "./navigator";
export {
  createNavigatorKey,
  type BackHandler,
  type DialogOptions,
  type NavigatorKey,
  type NavigatorState,
  type PageTransition,
  type RouteKind,
  type RouteSpec,
  type SheetOptions,
} from "./navigator_state";
export { dialogRoute, pageRoute, pushPage, sheetRoute, showDialog, showModalBottomSheet } from "./routes";
