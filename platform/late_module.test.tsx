// @vitest-environment jsdom
import { act, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { lateModule, useLateModule, type LateModule } from "./late_module";

function Shown({ late, start }: { late: LateModule<{ text: string }>; start?: Parameters<typeof useLateModule>[1] }) {
  // An absent `start` falls back to the hook's default, true, which loads as soon as the component
  // is mounted.
  const module = useLateModule(late, start);
  return <p>{module ? module.text : "not yet"}</p>;
}

describe("a module loaded late", () => {
  it("is fetched once for every use, and fetched again after a failed fetch", async () => {
    const importer = vi.fn().mockRejectedValueOnce(new Error("host gone")).mockResolvedValue({ text: "here" });
    const late = lateModule(importer);
    await expect(late.load()).rejects.toThrow("host gone");
    expect(late.current()).toBeNull();
    // Both calls come while the fetch is under way and get the same promise. The earlier failure
    // had cleared it, which is why a new fetch starts at all.
    const [first, second] = await Promise.all([late.load(), late.load()]);
    expect(first).toBe(second);
    expect(late.current()).toBe(first);
    // One failed fetch and one shared by both loads.
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it("renders once loaded, starts only when asked, and leaves a called-off schedule alone", async () => {
    const importer = vi.fn(async () => ({ text: "here" }));
    const late = lateModule(importer);
    let scheduled: (() => void) | null = null;
    const cancel = vi.fn();
    const view = render(<Shown late={late} start={false} />);
    view.rerender(
      <Shown
        late={late}
        start={(load) => {
          // Keeps the load without running it, so the importer stays uncalled however long the
          // component is mounted.
          scheduled = load;
          return cancel;
        }}
      />,
    );
    expect(importer).not.toHaveBeenCalled();
    view.unmount();
    // The effect returns the schedule's cancel function as its cleanup, so unmounting calls it.
    expect(cancel).toHaveBeenCalled();

    render(<Shown late={late} />);
    expect(await screen.findByText("here")).toBeInTheDocument();
    expect(scheduled).not.toBeNull();
    expect(importer).toHaveBeenCalledTimes(1);
    // A later use renders it in its first pass.
    render(<Shown late={late} start={false} />);
    // The query does not wait: the second component has to find the module through `current()` in
    // its first render.
    expect(screen.getAllByText("here")).toHaveLength(2);
  });
});

describe("the navigator before its sheets' code is loaded", () => {
  async function freshNavigator() {
    // Clears the module registry so that a sheet module loaded by an earlier test is not already
    // at hand. The imports must follow it, and together they share one new set of modules.
    vi.resetModules();
    const { Navigator } = await import("./navigator/navigator");
    const { createNavigatorKey } = await import("./navigator/navigator_state");
    const { showModalBottomSheet } = await import("./navigator/routes");
    const key = createNavigatorKey();
    render(<Navigator navigatorKey={key} home={<p>home</p>} />);
    return { navigator: () => key.current!, showModalBottomSheet };
  }

  it("drops a sheet closed before it was drawn", async () => {
    const { navigator, showModalBottomSheet } = await freshNavigator();
    let closed!: Promise<unknown>;
    // Opening and popping inside one `act` leaves React no chance to draw the sheet in between.
    act(() => {
      closed = showModalBottomSheet(navigator(), () => <p>gone at once</p>);
      navigator().pop("early");
    });
    await expect(closed).resolves.toBe("early");
    // Gone from the stack, not left there closing for ever.
    const stack = navigator() as unknown as { getSnapshot(): readonly unknown[] };
    // The one entry left is the home page; the wait allows for a removal that comes after the
    // promise has resolved.
    await waitFor(() => expect(stack.getSnapshot()).toHaveLength(1));
  });

  it("shows a sheet once loaded, named by its heading", async () => {
    const { navigator, showModalBottomSheet } = await freshNavigator();
    // `void` keeps the sheet's promise from `act`, which would otherwise wait for a sheet that
    // nobody closes.
    act(() => void showModalBottomSheet(navigator(), () => <h2>late sheet</h2>));
    // Still absent right after opening, which shows that the sheet's code was not loaded
    // beforehand.
    expect(screen.queryByRole("heading")).toBeNull();
    const heading = await screen.findByRole("heading", { name: "late sheet" });
    expect(screen.getByRole("presentation").querySelector("[aria-labelledby]")?.getAttribute("aria-labelledby")).toBe(heading.id);
  });
});
