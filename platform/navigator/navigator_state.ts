import type { ReactNode } from "react";

export type RouteKind = "page" | "sheet" | "dialog";

export interface SheetOptions {
  /** A tap outside closes the sheet (back always asks the route). Default true. */
  isDismissible?: boolean;
  /** May take the screen's full height; otherwise at most 9/16 of it. Default false. */
  isScrollControlled?: boolean;
  /** Default true. */
  showDragHandle?: boolean;
  /** The sheet's accessible name when it shows no heading of its own. */
  label?: string;
}

export interface DialogOptions {
  /** A tap outside closes the dialog. Default true. */
  barrierDismissible?: boolean;
  /** The dialog's accessible name when it shows no heading of its own. */
  label?: string;
}

/** What `push` takes; made by `pageRoute`, `sheetRoute` and `dialogRoute`. */
export interface RouteSpec<T = unknown> {
  kind: RouteKind;
  builder: () => ReactNode;
  sheet?: SheetOptions;
  dialog?: DialogOptions;
  /** Type only: the result this route pops with. */
  readonly __result?: T;
}

/** How long a page's own opening and closing transitions take; the page draws them. */
export interface PageTransition {
  openMs: number;
  closeMs: number;
}

/** Decides a back of its route; true means handled, so the route is not popped. */
export type BackHandler = () => boolean;

export interface NavigatorState {
  /** False once the navigator has left the tree: every call then does nothing. */
  readonly mounted: boolean;
  /** Answers the value the route is popped with (undefined when dismissed without one). */
  push<T>(route: RouteSpec<T>): Promise<T | undefined>;
  /** Pops the top route with the result; the root route is never popped. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Asks the top route: its back handler may keep it; otherwise pops it unless it is the root. */
  maybePop(result?: unknown): boolean;
  /** The system back action: true when a route took it, false when it is left to the caller. */
  handleBack(): boolean;
  popUntilRoot(): void;
}

export interface RouteEntry {
  readonly id: number;
  readonly spec: RouteSpec | null;
  /** Popped, and playing its closing transition. */
  closing: boolean;
  /** A page playing its opening transition, which lets the page below show through it. */
  opening?: boolean;
  readonly backHandlers: BackHandler[];
  /** What held the focus when the route was pushed: it gets the focus back when the route goes. */
  readonly opener: HTMLElement | null;
  /** The page's own transitions, set by the page; a page without them comes and goes at once. */
  readonly transition: PageTransition;
  readonly resolve: (value: unknown) => void;
}

/** The stack of routes as plain state; the `Navigator` component draws it. */
export class NavigatorController implements NavigatorState {
  mounted = true;
  private attached = false;
  private nextId = 1;
  private entries: RouteEntry[] = [{ id: 0, spec: null, closing: false, backHandlers: [], opener: null, transition: { openMs: 0, closeMs: 0 }, resolve: () => {} }];
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A new array after each change. */
  readonly getSnapshot = (): readonly RouteEntry[] => this.entries;

  push<T>(route: RouteSpec<T>): Promise<T | undefined> {
    if (!this.mounted) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        id: this.nextId++,
        spec: route as RouteSpec,
        closing: false,
        backHandlers: [],
        opener: this.openerNow(),
        transition: { openMs: 0, closeMs: 0 },
        resolve: resolve as (value: unknown) => void,
      };
      this.change([...this.entries, entry]);
    });
  }

  pop(result?: unknown): void {
    const top = this.top();
    if (!this.mounted || top.spec === null) return;
    // A sheet or dialog stays drawn until its closing transition ends, a page for as long as it asked.
    const closeMs = top.transition.closeMs;
    const stays = top.spec.kind !== "page" || closeMs > 0;
    const closing = { ...top, closing: true, opening: false };
    this.change(stays ? this.entries.map((entry) => (entry === top ? closing : entry)) : this.entries.filter((entry) => entry !== top));
    if (top.spec.kind !== "page" || !stays) {
      top.resolve(result);
      return;
    }
    // A page answers once it has gone, as the one who pushed it waits for it to close.
    setTimeout(() => {
      this.finishClosing(top.id);
      top.resolve(result);
    }, closeMs);
  }

  canPop(): boolean {
    return this.mounted && this.top().spec !== null;
  }

  maybePop(result?: unknown): boolean {
    if (!this.mounted) return false;
    const handlers = this.top().backHandlers;
    if (handlers.length > 0 && handlers[handlers.length - 1]()) return true;
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  handleBack(): boolean {
    return this.maybePop();
  }

  popUntilRoot(): void {
    while (this.canPop()) this.pop();
  }

  /** The focused element; one inside a route that is closing hands on what opened that route. */
  private openerNow(): HTMLElement | null {
    const active = focusedElement();
    const layerId = active?.closest("[data-route-id]")?.getAttribute("data-route-id");
    const holder = this.entries.find((entry) => String(entry.id) === layerId);
    return holder?.closing ? holder.opener : active;
  }

  /** The route on top that is not closing. */
  top(): RouteEntry {
    return this.entries.filter((entry) => !entry.closing).at(-1)!;
  }

  /** A sheet or dialog closed by a tap outside or by Escape: allowed only for the top route. */
  dismiss(id: number, byTapOutside: boolean): void {
    const top = this.top();
    if (top.id !== id) return;
    const dismissible = top.spec?.kind === "sheet" ? top.spec.sheet?.isDismissible : top.spec?.dialog?.barrierDismissible;
    if (byTapOutside && dismissible === false) return;
    this.maybePop();
  }

  /** The closing transition of a popped route has ended. */
  finishClosing(id: number): void {
    if (this.entries.some((entry) => entry.id === id && entry.closing)) this.change(this.entries.filter((entry) => entry.id !== id));
  }

  /**
   * A page's own transitions: it opens over the page below for `openMs` (set once, as it first
   * shows), and stays drawn for `closeMs` after its pop.
   */
  setTransition(id: number, transition: PageTransition): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry || entry.spec?.kind !== "page" || entry.closing) return;
    const first = entry.transition.openMs === 0 && entry.transition.closeMs === 0;
    entry.transition.openMs = Math.max(0, transition.openMs);
    entry.transition.closeMs = Math.max(0, transition.closeMs);
    if (!first) return;
    const opening = entry.transition.openMs > 0;
    this.change(this.entries.map((candidate) => (candidate === entry ? { ...entry, opening } : candidate)));
    if (!opening) return;
    setTimeout(() => {
      const now = this.entries.find((candidate) => candidate.id === id);
      if (now?.opening) this.change(this.entries.map((candidate) => (candidate === now ? { ...now, opening: false } : candidate)));
    }, entry.transition.openMs);
  }

  addBackHandler(id: number, handler: BackHandler): () => void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    entry?.backHandlers.push(handler);
    return () => {
      const index = entry?.backHandlers.lastIndexOf(handler) ?? -1;
      if (index >= 0) entry!.backHandlers.splice(index, 1);
    };
  }

  /** The navigator left the tree: every waiting route answers undefined. */
  detach(): void {
    this.mounted = false;
    const waiting = this.entries.filter((entry) => entry.spec !== null && !entry.closing);
    this.entries = this.entries.filter((entry) => entry.spec === null);
    for (const entry of waiting) entry.resolve(undefined);
  }

  attach(): void {
    this.attached = true;
    this.mounted = true;
  }

  /**
   * The navigator's effect was cleaned up. Strict mode sets it up again in the same commit, so
   * the navigator is only taken as gone when no set-up followed.
   */
  release(): void {
    this.attached = false;
    queueMicrotask(() => {
      if (!this.attached) this.detach();
    });
  }

  private change(next: RouteEntry[]): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function focusedElement(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** A key whose `current` is the navigator's state while it is mounted, else null. */
export interface NavigatorKey {
  current: NavigatorState | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}
