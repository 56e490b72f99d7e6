import { preloadRouteOverlays } from "@platform/navigator/navigator";
import { updateViews } from "./update/late_update_views";
import { lateTooltip } from "./widgets/late_tooltip";
import { snackBarView } from "./widgets/snack_bar";

/** What the first screen leaves out of the first load, fetched once it is painted. */
export function preloadLateModules(): Promise<unknown> {
  return Promise.all([preloadRouteOverlays(), lateTooltip.load(), updateViews.load(), snackBarView.load()]);
}
