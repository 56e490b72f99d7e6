import { lateModule, useLateModule } from "@platform/late_module";
import type { AndroidUpdate } from "./android_update";

export const updateViews = lateModule(() => import("./update_views"));

/** The home screen's card of an offered update; nothing until its code is at hand. */
export function LateUpdateCard({ update }: { update: AndroidUpdate }) {
  const views = useLateModule(updateViews);
  return views && <views.UpdateCard update={update} />;
}

/** The screen that blocks the app while a mandatory update is offered. */
export function LateRequiredUpdateScreen({ update }: { update: AndroidUpdate }) {
  const views = useLateModule(updateViews);
  return views && <views.RequiredUpdateScreen update={update} />;
}
