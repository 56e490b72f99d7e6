import { createContext, memo, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from "react";
import Box from "@mui/material/Box";
import { lateModule, useLateModule } from "../late_module";
import { NavigatorController, type BackHandler, type NavigatorKey, type NavigatorState, type PageTransition, type RouteEntry } from "./navigator_state";

const NavigatorContext = createContext<NavigatorController | null>(null);

const routeOverlays = lateModule(() => import("./route_overlays"));

/** Fetches what sheets and dialogs are drawn with, so that the first one opens without a wait. */
export function preloadRouteOverlays(): Promise<unknown> {
  return routeOverlays.load();
}

/** Where a page with transitions of its own is: coming in, shown, or going. */
export type PagePhase = "opening" | "open" | "closing";

interface RouteInfo {
  id: number;
  isCurrent: boolean;
  phase: PagePhase;
}

const RouteContext = createContext<RouteInfo | null>(null);

export interface NavigatorProps {
  /** The root page, never popped. */
  home: ReactNode;
  navigatorKey?: NavigatorKey;
}

/**
 * A stack of routes on React state: pages fill the navigator, sheets and dialogs lie over what is
 * below them. Every route stays mounted while it is in the stack.
 */
export function Navigator({ home, navigatorKey }: NavigatorProps) {
  const [controller] = useState(() => new NavigatorController());
  const entries = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  useLayoutEffect(() => {
    controller.attach();
    if (navigatorKey) navigatorKey.current = controller;
    return () => {
      controller.release();
      if (navigatorKey?.current === controller) navigatorKey.current = null;
    };
  }, [controller, navigatorKey]);

  useFocusReturn(entries);

  const currentId = entries.filter((entry) => !entry.closing).at(-1)?.id;
  const isPage = (entry: RouteEntry) => entry.spec === null || entry.spec.kind === "page";
  const topPage = entries.findLastIndex((entry) => isPage(entry) && !entry.closing);
  // A page playing its own transition hides nothing: the page below shows through it, out of reach.
  const topShownPage = entries.findLastIndex((entry) => isPage(entry) && !entry.closing && !entry.opening);

  return (
    <NavigatorContext.Provider value={controller}>
      <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        {entries.map((entry, index) => (
          <RouteLayer
            key={entry.id}
            entry={entry}
            layer={index}
            covered={index < topPage}
            hidden={index < topShownPage}
            isCurrent={entry.id === currentId}
            controller={controller}
            home={home}
          />
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  entry: RouteEntry;
  layer: number;
  /** Under the top page: out of reach. */
  covered: boolean;
  /** Under a page that is not moving: not drawn either. */
  hidden: boolean;
  isCurrent: boolean;
  controller: NavigatorController;
  home: ReactNode;
}

// A push or pop draws again only the routes whose place in the stack changed, not every page below.
const RouteLayer = memo(function RouteLayer(props: RouteLayerProps) {
  const phase: PagePhase = props.entry.closing ? "closing" : props.entry.opening ? "opening" : "open";
  const route = useMemo(() => ({ id: props.entry.id, isCurrent: props.isCurrent, phase }), [props.entry.id, props.isCurrent, phase]);
  return (
    <RouteContext.Provider value={route}>
      <RouteContent {...props} />
    </RouteContext.Provider>
  );
});

function RouteContent({ entry, layer, covered, hidden, isCurrent, controller, home }: RouteLayerProps) {
  const spec = entry.spec;
  const paper = useRef<HTMLElement | null>(null);
  const isOverlay = spec !== null && spec.kind !== "page";
  const overlays = useLateModule(routeOverlays, isOverlay);
  const name = useRouteName(paper, spec?.kind === "sheet" ? spec.sheet?.label : spec?.dialog?.label, overlays !== null);
  // A sheet closed before it could be drawn has no closing transition to wait for.
  const closedUndrawn = isOverlay && overlays === null && entry.closing;
  useEffect(() => {
    if (closedUndrawn) controller.finishClosing(entry.id);
  }, [closedUndrawn, controller, entry.id]);
  if (spec === null || spec.kind === "page") {
    // A page under another page is kept alive but not shown and not reachable; a closing one is shown only.
    const unreachable = covered || entry.closing;
    return (
      <Box
        data-route-kind="page"
        data-route-id={entry.id}
        aria-hidden={unreachable || undefined}
        inert={unreachable}
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: layer,
          overflow: "auto",
          // A page with transitions of its own draws its own background, so that the page below shows while it moves.
          bgcolor: entry.transition.closeMs > 0 || entry.transition.openMs > 0 ? "transparent" : "background.default",
          visibility: hidden ? "hidden" : "visible",
        }}
      >
        {spec === null ? home : <RouteBody build={spec.builder} owner={home} />}
      </Box>
    );
  }
  // Sheets and dialogs are drawn inside the navigator, so a page pushed later lies above them.
  const closeProps = {
    open: !entry.closing,
    disablePortal: true,
    disableEnforceFocus: !isCurrent,
    onClose: (_event: object, reason: "backdropClick" | "escapeKeyDown") => controller.dismiss(entry.id, reason === "backdropClick"),
  };
  const transition = { onExited: () => controller.finishClosing(entry.id) };
  if (overlays === null) return null;
  const { Drawer, Dialog } = overlays;
  return (
    <Box data-route-kind={spec.kind} data-route-id={entry.id} sx={{ position: "absolute", zIndex: layer }}>
      {spec.kind === "sheet" ? (
        <Drawer
          anchor="bottom"
          {...closeProps}
          slotProps={{
            transition,
            paper: { ref: paper, ...name, sx: { maxHeight: spec.sheet?.isScrollControlled ? "100%" : "56.25%" } },
          }}
        >
          {spec.sheet?.showDragHandle !== false && <DragHandle />}
          <RouteBody build={spec.builder} owner={home} />
        </Drawer>
      ) : (
        <Dialog {...closeProps} slotProps={{ transition, paper: { ref: paper, ...name } }}>
          <RouteBody build={spec.builder} owner={home} />
        </Dialog>
      )}
    </Box>
  );
}

/**
 * The accessible name of a sheet or dialog: the first heading it shows, else its `label`. The
 * heading is looked for as the content changes, since a sheet may show it only once loaded.
 */
function useRouteName(paper: RefObject<HTMLElement | null>, label: string | undefined, drawn: boolean) {
  const [titleId, setTitleId] = useState<string | null>(null);
  const fallbackId = `route-title-${useId()}`;
  useLayoutEffect(() => {
    const element = paper.current;
    if (!element) return;
    const look = () => {
      const heading = element.querySelector<HTMLElement>("h1, h2, h3, h4, h5, h6, [role=heading]");
      if (heading && heading.id === "") heading.id = fallbackId;
      setTitleId(heading?.id ?? null);
    };
    look();
    const observer = new MutationObserver(look);
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [paper, fallbackId, drawn]);
  // Set both ways, so that the dialog's own generated title id never names an element that is not there.
  return titleId !== null ? { "aria-labelledby": titleId, "aria-label": undefined } : { "aria-labelledby": undefined, "aria-label": label };
}

/**
 * When a route goes and the focus went with it (to the page's body), the focus goes back to what
 * held it when the route was pushed, if that is still shown and not covered.
 */
function useFocusReturn(entries: readonly RouteEntry[]) {
  const previous = useRef(entries);
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = entries;
    const gone = before.filter((entry) => !entry.closing && !entries.some((now) => now.id === entry.id && !now.closing));
    for (const entry of gone.reverse()) {
      const active = document.activeElement;
      const lost = active === null || active === document.body || !active.isConnected || active.closest("[inert]") !== null;
      if (!lost) return;
      const opener = entry.opener;
      if (opener && opener.isConnected && opener.closest("[inert]") === null) {
        opener.focus({ preventScroll: true });
        return;
      }
    }
  }, [entries]);
}

/**
 * A route's content, built again when the navigator's owner draws again (a change of language
 * draws the whole tree), not on a push or pop: `owner` is the root page the owner gave.
 */
const RouteBody = memo(function RouteBody({ build }: { build: () => ReactNode; owner: ReactNode }) {
  return <>{build()}</>;
});

function DragHandle() {
  return (
    <Box data-testid="sheet-drag-handle" sx={{ display: "flex", justifyContent: "center", pt: 1.5, pb: 0.5 }}>
      {/* The class lets a theme give the handle its own colour. */}
      <Box className="NavigatorSheet-dragHandle" sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider" }} />
    </Box>
  );
}

/** The navigator around the calling element. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside a Navigator");
  return navigator;
}

/** Whether the calling element's route is the top one (false while covered or closing). */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext)?.isCurrent ?? false;
}

/**
 * Gives the calling element's page transitions of its own: the page below stays shown while it
 * opens, and the page stays drawn for `closeMs` after its pop. The page draws the transitions
 * itself, by the phase answered.
 */
export function usePageTransition(transition: PageTransition): PagePhase {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const routeId = route?.id;
  const { openMs, closeMs } = transition;
  useLayoutEffect(() => {
    if (!navigator || routeId === undefined) return;
    navigator.setTransition(routeId, { openMs, closeMs });
  }, [navigator, routeId, openMs, closeMs]);
  return route?.phase ?? "open";
}

/**
 * Gives back of the calling element's route to the handler: answering true keeps the route
 * (the handler has dealt with it), false lets it pop. The latest mounted handler of a route decides.
 */
export function useBackHandler(handler: BackHandler): void {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const routeId = route?.id;
  useEffect(() => {
    if (!navigator || routeId === undefined) return;
    return navigator.addBackHandler(routeId, () => latest.current());
  }, [navigator, routeId]);
}
