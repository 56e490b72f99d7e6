import { cloneElement, isValidElement, type ReactElement } from "react";
import type { TooltipProps } from "@mui/material/Tooltip";
import { lateModule, useLateModule } from "@platform/late_module";
import { afterFirstFrame } from "../after_next_paint";

export const lateTooltip = lateModule(() => import("@mui/material/Tooltip"));

/**
 * The toolkit's tooltip for controls of the first screen, fetched once that screen is painted. Until
 * then the control is named by the title, as the tooltip names it.
 */
export function LateTooltip(props: TooltipProps) {
  const module = useLateModule(lateTooltip, afterFirstFrame);
  if (module !== null) return <module.default {...props} />;
  const child = props.children as ReactElement<{ "aria-label"?: string }>;
  if (typeof props.title !== "string" || !isValidElement(child) || child.props["aria-label"] !== undefined) return child;
  return cloneElement(child, { "aria-label": props.title });
}
