// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { HostTokenState, TransportClosed } from "@platform/channels/websocket_transport";
import { Brand, BrandConfig } from "../core/config/brand_config";
import { HostLinkPage, showHostLinkPage, watchHostLink, type HostLinkProblem } from "./host_link_page";

/**
 * The closed promise is already resolved, so the watcher's callback runs as soon as the test
 * yields. checkToken is a spy, which lets a test assert that the host was not asked.
 */
function linkThat(closed: TransportClosed, token: HostTokenState) {
  return {
    transport: { closed: Promise.resolve(closed) } as never,
    checkToken: vi.fn(async () => token),
  };
}

/**
 * Lets the closed callback and the token check it awaits both finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("watchHostLink", () => {
  it.each([
    ["a token the host no longer knows", "refused", "restarted"],
    ["no host answering", "unreachable", "stopped"],
    ["a good token", "valid", "dropped"],
  ] as const)("a socket the app did not close, with %s, shows the page for it", async (_name, token, problem) => {
    const shown: HostLinkProblem[] = [];
    // Code 1006 is not the "going away" code, so the token's state decides the page. A fresh
    // EventTarget keeps the pagehide listener off the shared window.
    watchHostLink(linkThat({ code: 1006, wasOpen: true, byApp: false }, token), (p) => shown.push(p), new EventTarget());
    await settle();
    expect(shown).toEqual([problem]);
  });

  it("a socket the host closed as it stops says it stopped, even while its token still answers", async () => {
    const shown: HostLinkProblem[] = [];
    // A valid token would lead to "dropped" and a reload button; code 1001 has to win before the
    // token is looked at.
    const link = linkThat({ code: 1001, wasOpen: true, byApp: false }, "valid");
    watchHostLink(link, (p) => shown.push(p), new EventTarget());
    await settle();
    expect(shown).toEqual(["stopped"]);
  });

  it("shows nothing when the app closed the socket, or the page is going away", async () => {
    const shown: HostLinkProblem[] = [];
    // The unreachable token would show "stopped" if the byApp check did not return first.
    const byApp = linkThat({ code: 1000, wasOpen: true, byApp: true }, "unreachable");
    watchHostLink(byApp, (p) => shown.push(p), new EventTarget());
    const page = new EventTarget();
    watchHostLink(linkThat({ code: 1001, wasOpen: true, byApp: false }, "unreachable"), (p) => shown.push(p), page);
    // Dispatched before the test yields, so the watcher already knows the page is leaving when its
    // closed callback runs. Otherwise code 1001 would show "stopped".
    page.dispatchEvent(new Event("pagehide"));
    await settle();
    expect(shown).toEqual([]);
    expect(byApp.checkToken).not.toHaveBeenCalled();
  });
});

describe("HostLinkPage", () => {
  it("names the edition, says it lost the host and how to get back", () => {
    // The page takes its name from the brand, which is process-wide; the finally block restores it
    // even when an assertion fails.
    BrandConfig.overrideForTests(Brand.teloria);
    try {
      render(<HostLinkPage problem="restarted" />);
      expect(screen.getByRole("heading")).toHaveTextContent("Teloria lost its connection to the desktop host");
      expect(screen.getByRole("alert")).toHaveTextContent("Open the address it printed last");
      expect(screen.getByText("http://127.0.0.1:…/?token=…")).toBeInTheDocument();
    } finally {
      BrandConfig.overrideForTests(null);
    }
  });

  it("offers a reload only when the token is still good", () => {
    const reload = vi.fn();
    // Passing a spy replaces the default, which would reload the window.
    const { unmount } = render(<HostLinkPage problem="stopped" onReload={reload} />);
    expect(screen.queryByTestId("host-link-reload")).toBeNull();
    unmount();
    render(<HostLinkPage problem="dropped" onReload={reload} />);
    fireEvent.click(screen.getByTestId("host-link-reload"));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["dark", "rgb(237, 234, 235)"],
    ["light", "rgb(36, 21, 24)"],
  ])("shows the brightness the app showed (%s), whatever the system's", (scheme, text) => {
    // Must be set before rendering, because the page reads the inline colour scheme while it
    // renders and does not watch it.
    document.documentElement.style.colorScheme = scheme;
    try {
      const { unmount } = render(<HostLinkPage problem="stopped" />);
      // The text colour shows which palette was chosen: a light text for dark, a dark one for
      // light.
      expect(getComputedStyle(screen.getByTestId("host-link-page")).color).toBe(text);
      // Each case renders its own page, and getByTestId fails when it finds two.
      unmount();
    } finally {
      document.documentElement.style.colorScheme = "";
    }
  });

  it("lies over the app and takes it out of reach", () => {
    // Gives the page an element with the id it looks for when it makes the app inert.
    document.body.innerHTML = '<div id="root"><button>app</button></div>';
    // showHostLinkPage renders through its own React root, so act is needed to have the page in
    // the document before the assertions.
    act(() => showHostLinkPage("noToken"));
    expect(document.getElementById("root")).toHaveAttribute("inert");
    expect(screen.getByTestId("host-link-page")).toHaveAttribute("data-problem", "noToken");
    // The container is still connected, so the second call renders into the same root instead of
    // adding another page over the first.
    act(() => showHostLinkPage("stopped"));
    expect(screen.getAllByTestId("host-link-page")).toHaveLength(1);
  });
});
