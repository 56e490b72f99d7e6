// @vitest-environment jsdom
import { StrictMode, useEffect, useRef, useState } from "react";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, useBackHandler, useIsCurrentRoute, useNavigator, usePageTransition } from "./navigator";
import { createNavigatorKey, type NavigatorKey, type NavigatorState } from "./navigator_state";
import { dialogRoute, pageRoute, pushPage, sheetRoute, showDialog, showModalBottomSheet } from "./routes";

/**
 * Drives a mounted Navigator and checks both what its stack draws and how the promise of each push
 * settles. Rendering fills the key, nav() reads the controller from it, and the tests push, pop or
 * go back through that controller. Pushes into a mounted navigator run inside act, so that React
 * has drawn the new stack before the next expectation. The key is made afresh before each test, so
 * no stack carries over.
 */
let key: NavigatorKey;
beforeEach(() => {
  key = createNavigatorKey();
});

function nav(): NavigatorState {
  // Fails with a clear message when a test forgets to render first or asks after unmounting, since
  // the key then holds null.
  if (!key.current) throw new Error("no navigator mounted");
  return key.current;
}

/** A home page with state of its own, to show it survives being covered. */
function Home() {
  const [count, setCount] = useState(0);
  const current = useIsCurrentRoute();
  return (
    <div>
      <button onClick={() => setCount(count + 1)}>count {count}</button>
      <span>{current ? "home current" : "home covered"}</span>
    </div>
  );
}

function PopWith({ value }: { value: unknown }) {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop(value)}>done</button>;
}

function mount() {
  return render(<Navigator navigatorKey={key} home={<Home />} />);
}

const backdrop = () => document.querySelector(".MuiBackdrop-root") as HTMLElement;

describe("Navigator", () => {
  it("answers a push with the popped value and keeps the page below alive", async () => {
    const user = userEvent.setup();
    mount();
    await user.click(screen.getByRole("button", { name: "count 0" }));
    // The "!" is needed because TypeScript cannot tell that act runs its callback at once. The
    // promise is kept, not awaited, inside act: it settles only after a later pop.
    let answer!: Promise<unknown>;
    act(() => {
      answer = pushPage(nav(), () => <PopWith value={42} />);
    });
    expect(screen.getByText("home covered")).toBeInTheDocument();
    // A query by role skips what is aria-hidden, so the covered button is not found although it is
    // still mounted. The query by text above ignores that and does find the covered page.
    expect(screen.queryByRole("button", { name: "count 1" })).toBeNull();
    expect(nav().canPop()).toBe(true);

    await user.click(screen.getByRole("button", { name: "done" }));
    await expect(answer).resolves.toBe(42);
    // The click before the push raised the count from 0 to 1; a page mounted anew would show 0
    // again.
    expect(screen.getByRole("button", { name: "count 1" })).toBeInTheDocument();
    expect(screen.getByText("home current")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "done" })).toBeNull();
  });

  // The tap and Escape reach the controller's dismiss through the drawer's onClose, while back
  // calls handleBack directly. They all end in maybePop without a result, hence undefined.
  it.each([
    ["a tap outside", () => userEvent.click(backdrop())],
    ["Escape", () => userEvent.keyboard("{Escape}")],
    ["back", async () => void act(() => void nav().handleBack())],
  ])("answers undefined for a sheet dismissed by %s and then removes it", async (_case, dismiss) => {
    mount();
    let answer!: Promise<unknown>;
    act(() => {
      answer = showModalBottomSheet(nav(), () => <p>sheet body</p>);
    });
    // Sheets are drawn with a module that is loaded late, so the body is waited for instead of
    // read right after the push.
    expect(await screen.findByText("sheet body")).toBeVisible();
    expect(screen.getByTestId("sheet-drag-handle")).toBeInTheDocument();
    await dismiss();
    await expect(answer).resolves.toBeUndefined();
    // The answer comes with the pop, but the sheet stays in the stack until its closing transition
    // ends and finishClosing takes it out, so its removal needs a wait of its own.
    await waitFor(() => expect(screen.queryByText("sheet body")).toBeNull());
    expect(screen.getByText("home current")).toBeInTheDocument();
  });

  it.each([
    ["sheet", () => sheetRoute(() => <p>kept</p>, { isDismissible: false })],
    ["dialog", () => dialogRoute(() => <p>kept</p>, { barrierDismissible: false })],
  ])("keeps a %s that may not be dismissed by a tap outside, though back still closes it", async (_case, route) => {
    const user = userEvent.setup();
    mount();
    let answer!: Promise<unknown>;
    act(() => {
      answer = nav().push(route());
    });
    await screen.findByText("kept");
    // In a dialog the container lies over the backdrop and receives the tap; a sheet has no such
    // container, so there the backdrop itself is clicked.
    await user.click(document.querySelector(".MuiDialog-container") ?? backdrop());
    expect(screen.getByText("kept")).toBeInTheDocument();
    expect(nav().canPop()).toBe(true);
    // Back does not pass through dismiss, where the two dismissible options are read, so they
    // cannot hold the route.
    act(() => void nav().handleBack());
    await expect(answer).resolves.toBeUndefined();
  });

  it("answers a dialog with the value its action pops with", async () => {
    const user = userEvent.setup();
    mount();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showDialog<boolean>(nav(), () => <PopWith value={true} />);
    });
    await user.click(await screen.findByRole("button", { name: "done" }));
    await expect(answer).resolves.toBe(true);
  });

  it("does nothing on pop of the root, and leaves back of the root to the caller", () => {
    mount();
    // The root entry has a null spec, at which pop returns early and canPop answers false, so the
    // loop in popUntilRoot ends without a single pop.
    act(() => nav().pop("ignored"));
    act(() => nav().popUntilRoot());
    expect(nav().canPop()).toBe(false);
    expect(nav().maybePop()).toBe(false);
    expect(nav().handleBack()).toBe(false);
    expect(screen.getByText("home current")).toBeInTheDocument();
  });

  it("pops every route above the root, each answering undefined", async () => {
    mount();
    let answers!: Promise<unknown>[];
    act(() => {
      // A sheet between two pages covers both ways of leaving: pages go at once, while the sheet
      // may stay drawn as closing. Closing entries are skipped when the top is looked up, so
      // canPop is false even then.
      answers = [pushPage(nav(), () => <p>one</p>), showModalBottomSheet(nav(), () => <p>two</p>), pushPage(nav(), () => <p>three</p>)];
    });
    act(() => nav().popUntilRoot());
    await expect(Promise.all(answers)).resolves.toEqual([undefined, undefined, undefined]);
    expect(nav().canPop()).toBe(false);
    expect(screen.queryByText("one")).toBeNull();
  });

  it("draws again only the routes whose place changed when a sheet opens and closes over a page", async () => {
    const drawn = { home: 0, page: 0 };
    function CountedHome() {
      drawn.home++;
      return <span>{useIsCurrentRoute() ? "home current" : "home covered"}</span>;
    }
    function CountedPage() {
      drawn.page++;
      return <p>page</p>;
    }
    render(<Navigator navigatorKey={key} home={<CountedHome />} />);
    act(() => void pushPage(nav(), () => <CountedPage />));
    // A copy, because the counters go on changing in place.
    const before = { ...drawn };
    act(() => void showModalBottomSheet(nav(), () => <PopWith value={1} />));
    expect(screen.getByRole("button", { name: "done" })).toBeInTheDocument();
    act(() => nav().pop());
    await waitFor(() => expect(screen.queryByRole("button", { name: "done" })).toBeNull());
    // Home was already covered by the page, so its layer gets equal props and is skipped. The
    // page's layer does draw again as it stops being current, but its memoized body keeps
    // CountedPage from being called.
    expect(drawn).toEqual(before);
    expect(screen.getByText("home covered")).toBeInTheDocument();
  });
});

describe("a page with transitions of its own", () => {
  afterEach(() => vi.useRealTimers());

  function Moving() {
    const phase = usePageTransition({ openMs: 100, closeMs: 40 });
    return <p data-testid="moving">{phase}</p>;
  }
  const homeLayer = () => document.querySelector("[data-route-id='0']") as HTMLElement;
  const movingLayer = () => screen.getByTestId("moving").closest("[data-route-id]") as HTMLElement;

  it("lets the page below show while it opens and closes, stays drawn for its closing, and answers once gone", async () => {
    // Fakes just the timers that the controller's opening and closing run on; promises and
    // microtasks stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    mount();
    // A marker that differs from undefined, so that an unsettled promise can be told from one
    // answered without a value.
    let answer: unknown = "waiting";
    act(() => void pushPage(nav(), () => <Moving />).then((value) => (answer = value)));
    // The page asks for its transition in a layout effect, which marks the entry as opening and
    // draws again before act returns.
    expect(screen.getByTestId("moving").textContent).toBe("opening");
    // An opening page counts as the top page but not as the top shown one. Home at index 0 is thus
    // covered (0 < 1) yet not hidden (0 < 0 is false).
    expect(homeLayer()).toBeVisible();
    // Shown, but out of reach.
    expect(homeLayer()).toHaveAttribute("inert");
    expect(screen.getByText("home covered")).toBeInTheDocument();

    act(() => void vi.advanceTimersByTime(100));
    expect(screen.getByTestId("moving").textContent).toBe("open");
    expect(homeLayer()).not.toBeVisible();

    // The closing entry no longer counts as a page on top, so home is current and reachable at
    // once, 40 ms before the moving page is gone.
    act(() => nav().pop("done"));
    expect(screen.getByTestId("moving").textContent).toBe("closing");
    expect(movingLayer()).toHaveAttribute("inert");
    expect(homeLayer()).toBeVisible();
    expect(homeLayer()).not.toHaveAttribute("inert");
    expect(screen.getByText("home current")).toBeInTheDocument();
    expect(nav().canPop()).toBe(false);

    // One millisecond short of closeMs: the page must still be drawn and its promise still open.
    await act(async () => void (await vi.advanceTimersByTimeAsync(39)));
    expect(screen.getByTestId("moving")).toBeInTheDocument();
    expect(answer).toBe("waiting");
    // At 40 ms the timer removes the entry and then resolves. The async form lets the promise
    // callback that stores the answer run before the checks.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(screen.queryByTestId("moving")).toBeNull();
    expect(answer).toBe("done");
  });
});

describe("the root navigator key", () => {
  it("is null while no navigator is mounted and drives the mounted one from outside the tree", async () => {
    expect(key.current).toBeNull();
    const view = mount();
    let answer!: Promise<unknown>;
    act(() => {
      answer = key.current!.push(pageRoute(() => <PopWith value="from outside" />));
    });
    act(() => screen.getByRole("button", { name: "done" }).click());
    await expect(answer).resolves.toBe("from outside");

    let waiting!: Promise<unknown>;
    act(() => {
      waiting = pushPage(nav(), () => <p>left open</p>);
    });
    // Kept in a variable because unmounting sets the key back to null.
    const state = nav();
    view.unmount();
    expect(key.current).toBeNull();
    // The controller lets go of its routes in a microtask after the effect's cleanup. Awaiting
    // this answer lets that run, so mounted is read afterwards; read right after unmount it would
    // still be true.
    await expect(waiting).resolves.toBeUndefined();
    expect(state.mounted).toBe(false);
    await expect(state.push(pageRoute(() => null))).resolves.toBeUndefined();
  });
});

describe("in strict mode", () => {
  it("keeps a route pushed while the tree mounts", async () => {
    let answer: Promise<unknown> | null = null;
    function PushOnMount() {
      const navigator = useNavigator();
      // Strict mode runs the mount effect twice on the same instance. The ref survives between the
      // runs, so a single sheet is pushed.
      const pushed = useRef(false);
      useEffect(() => {
        if (pushed.current) return;
        pushed.current = true;
        answer = showModalBottomSheet(navigator, () => <PopWith value="picked" />);
      }, [navigator]);
      return null;
    }
    render(
      <StrictMode>
        <Navigator navigatorKey={key} home={<PushOnMount />} />
      </StrictMode>,
    );
    const user = userEvent.setup();
    // The sheet is still there because the navigator's effect is set up again before the microtask
    // queued by its cleanup, which then finds it attached and drops nothing.
    await user.click(await screen.findByRole("button", { name: "done" }));
    await expect(answer).resolves.toBe("picked");
    expect(key.current?.mounted).toBe(true);
  });
});

describe("useBackHandler", () => {
  function Guarded({ keep }: { keep: () => boolean }) {
    useBackHandler(keep);
    return <p>guarded</p>;
  }

  it("lets the top route keep itself on back, or pop when its handler declines", async () => {
    mount();
    // The handler reads this variable at each back, so changing it later needs no new draw.
    let keep = true;
    let answer!: Promise<unknown>;
    act(() => {
      answer = pushPage(nav(), () => <Guarded keep={() => keep} />);
    });
    let handled = false;
    act(() => {
      handled = nav().handleBack();
    });
    // Back answers true both when the handler keeps the route and when the route is popped, so
    // whether the page is still shown tells the two apart.
    expect(handled).toBe(true);
    expect(screen.getByText("guarded")).toBeInTheDocument();

    keep = false;
    act(() => {
      handled = nav().handleBack();
    });
    expect(handled).toBe(true);
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText("guarded")).toBeNull();
  });

  it("gives back on the root page to the root's handler", () => {
    const backs: string[] = [];
    function Shell() {
      useBackHandler(() => {
        backs.push("shell");
        // The first back makes the length 1 and is kept (1 < 2); the second makes it 2, the
        // handler declines, and the root cannot be popped, so back answers false.
        return backs.length < 2;
      });
      return <p>shell</p>;
    }
    render(<Navigator navigatorKey={key} home={<Shell />} />);
    // No act is needed here, as neither call changes the stack.
    expect([nav().handleBack(), nav().handleBack()]).toEqual([true, false]);
    expect(backs).toEqual(["shell", "shell"]);
  });

  it("asks only the top route, not a covered one", async () => {
    const asked: string[] = [];
    function Below() {
      useBackHandler(() => {
        asked.push("below");
        return true;
      });
      return null;
    }
    render(<Navigator navigatorKey={key} home={<Below />} />);
    let answer!: Promise<unknown>;
    act(() => {
      answer = showModalBottomSheet(nav(), () => <p>over</p>);
    });
    // The sheet on top has no handler of its own, so back pops it straight away; the handler below
    // is registered with the root's entry and is not consulted.
    act(() => void nav().handleBack());
    await expect(answer).resolves.toBeUndefined();
    expect(asked).toEqual([]);
  });
});
