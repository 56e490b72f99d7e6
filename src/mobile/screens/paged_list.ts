// The paging of a video list: the first page, further pages while the end of the list is within
// reach (scrolled there or because the page is shorter than the window), one request at a time.

import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, type RefObject } from "react";
import type { VideoPage } from "../library/youtube_browse";

/** Further pages load while less than this many pixels remain below the visible part. */
export const moreWithinPx = 600;

export interface FirstPage<F, T> {
  head: F;
  items: readonly T[];
  more: boolean;
}

export interface PagedState<F, T> {
  head: F | null;
  items: readonly T[];
  more: boolean;
  loading: boolean;
  /** The first page failed: the list shows its failure view with a retry. */
  failed: boolean;
  /** A further page failed: paging waits for a retry or the next scroll. */
  moreFailed: boolean;
}

type Action<F, T> =
  | { t: "loading" }
  | { t: "first"; page: FirstPage<F, T> }
  | { t: "next"; page: VideoPage; map: (page: VideoPage) => readonly T[] }
  | { t: "failed" }
  | { t: "moreFailed" }
  | { t: "scrolled" };

function reduce<F, T>(state: PagedState<F, T>, action: Action<F, T>): PagedState<F, T> {
  switch (action.t) {
    case "loading":
      return { ...state, loading: true, failed: state.head === null ? false : state.failed, moreFailed: false };
    case "first":
      return { head: action.page.head, items: action.page.items, more: action.page.more, loading: false, failed: false, moreFailed: false };
    case "next":
      return { ...state, items: [...state.items, ...action.map(action.page)], more: action.page.more, loading: false };
    case "failed":
      return { ...state, loading: false, failed: true };
    case "moreFailed":
      return { ...state, loading: false, moreFailed: true };
    case "scrolled":
      return state.moreFailed ? { ...state, moreFailed: false } : state;
  }
}

const start = { head: null, items: [], more: false, loading: true, failed: false, moreFailed: false };

export interface PagedList<F, T> {
  state: PagedState<F, T>;
  /** Loads the first page again (the retry of the failure view). */
  reload: () => void;
  /** Asks for the next page now (the retry of a failed further page). */
  loadMore: () => void;
  /** The scrolling element of the list. */
  scroller: RefObject<HTMLDivElement | null>;
  onScroll: () => void;
}

/**
 * Pages through a list. Every failure ends its spinner: a failed first page shows the failure view,
 * a failed further page keeps "more" so that a retry or the next scroll asks again. Answers that
 * come after the list has gone, or after a newer first request, are dropped.
 */
export function usePagedList<F, T>(
  first: () => Promise<FirstPage<F, T>>,
  next: () => Promise<VideoPage>,
  map: (page: VideoPage) => readonly T[],
  onFirst?: (page: FirstPage<F, T>) => void,
): PagedList<F, T> {
  const [state, dispatch] = useReducer(reduce<F, T>, start as PagedState<F, T>);
  const generation = useRef(0);
  const busy = useRef(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const calls = useRef({ first, next, map, onFirst });
  calls.current = { first, next, map, onFirst };

  const reload = useCallback(() => {
    const mine = ++generation.current;
    busy.current = true;
    dispatch({ t: "loading" });
    calls.current.first().then(
      (page) => {
        if (mine !== generation.current) return;
        busy.current = false;
        dispatch({ t: "first", page });
        calls.current.onFirst?.(page);
      },
      () => {
        if (mine !== generation.current) return;
        busy.current = false;
        dispatch({ t: "failed" });
      },
    );
  }, []);

  const fetchMore = useCallback(() => {
    if (busy.current) return;
    const mine = generation.current;
    busy.current = true;
    dispatch({ t: "loading" });
    calls.current.next().then(
      (page) => {
        if (mine !== generation.current) return;
        busy.current = false;
        dispatch({ t: "next", page, map: calls.current.map });
      },
      () => {
        if (mine !== generation.current) return;
        busy.current = false;
        dispatch({ t: "moreFailed" });
      },
    );
  }, []);

  useEffect(() => {
    const counter = generation;
    reload();
    // Answers that come after the list has gone are dropped.
    return () => {
      counter.current++;
    };
  }, [reload]);

  const nearEnd = () => {
    const element = scroller.current;
    if (!element || !isShown(element)) return false;
    return element.scrollHeight - element.scrollTop - element.clientHeight < moreWithinPx;
  };

  // After every page: a list that does not yet reach past the window asks for more by itself.
  useLayoutEffect(() => {
    if (state.head !== null && state.more && !state.loading && !state.moreFailed && nearEnd()) fetchMore();
  });

  const stateRef = useRef(state);
  stateRef.current = state;

  const onScroll = useCallback(() => {
    dispatch({ t: "scrolled" });
    if (nearEnd()) {
      // The state read here may be a render old; the busy flag keeps it to one request.
      if (stateRef.current.head !== null && stateRef.current.more) fetchMore();
    }
  }, [fetchMore]);

  // A list shown again (its tab comes back) may now reach less far than the window.
  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (stateRef.current.head !== null && stateRef.current.more && !stateRef.current.moreFailed && nearEnd()) fetchMore();
    });
    observer.observe(element);
    return () => observer.disconnect();
    // nearEnd reads only refs; the element is the one the list was first drawn in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fetchMore, state.head !== null]);

  return { state, reload, loadMore: fetchMore, scroller, onScroll };
}

/**
 * Whether the list is drawn at all: one in a tab hidden with display: none measures nothing and
 * would always seem to be at its end, paging through the whole list unseen.
 */
function isShown(element: HTMLElement): boolean {
  if (typeof element.checkVisibility === "function") return element.checkVisibility();
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (getComputedStyle(node).display === "none") return false;
  }
  return true;
}
