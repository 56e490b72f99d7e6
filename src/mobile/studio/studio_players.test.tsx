// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "@platform/channels";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import { PagePreviewPlayer, PreviewTransport } from "../../../host/browser/preview/page_preview_player";
import { appLocale } from "../../core/l10n/app_locale";
import { AndroidEngine } from "../engine/android_engine";
import { buildMobileTheme } from "../mobile_theme";
import { SourcePlayer, StudioAbPlayer } from "./studio_players";
import { WatchedValue } from "./tool_page_model";

let host: FakeHost;
/**
 * The host's answer to previewPosition, in milliseconds. The answer below is a function, so
 * assigning this variable in a test moves playback for the next poll.
 */
let positionMs: number;

beforeAll(async () => {
  // The tests look for English labels such as "Play" and "Original", so the locale is fixed once,
  // before the first render.
  await appLocale.init({ preferences: new MemoryPreferenceStore(), deviceLocale: "en-US" });
});

beforeEach(() => {
  // shouldAdvanceTime lets the fake clock also move with real time, so waits that depend on timers
  // do not hang, while the tests can still jump ahead to the next poll.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  host = new FakeHost();
  positionMs = 0;
  host.answer("mavik/platform", "previewPlay", true);
  host.answer("mavik/platform", "previewStop", null);
  host.answer("mavik/platform", "previewPosition", () => positionMs);
  setChannelTransport(host.transport);
  // The players take AndroidEngine.instance while rendering, so the reset has to come before a
  // test renders one.
  AndroidEngine.resetForTests();
});

afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed: a player's clean-up then
  // clears its polling interval on the same clock that created it.
  cleanup();
  vi.useRealTimers();
});

const themed = (node: React.ReactNode) => render(<ThemeProvider theme={buildMobileTheme("light")}>{node}</ThemeProvider>);
/**
 * The path and start in milliseconds of each previewPlay the host received, in call order.
 */
const plays = () => host.callsOf("mavik/platform", "previewPlay").map((call) => call.args);
/**
 * Advancing by 0 ms lets the promises started by a click settle inside act, so the new state is
 * rendered without a jump to the next 200 ms poll.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));

describe("the source player", () => {
  it("plays from the start when the position is at the end, and follows the host's position", async () => {
    // 9.9 is past the restart threshold of 10 - 0.2 = 9.8 seconds, so the click plays from 0
    // instead of 9.9.
    const position = new WatchedValue(9.9);
    themed(<SourcePlayer path="/d/a.mp4" duration={10} position={position} />);
    fireEvent.click(screen.getByTestId("source-play"));
    await flush();
    expect(plays()).toEqual([{ path: "/d/a.mp4", from: 0 }]);
    positionMs = 4200;
    // 250 ms covers the first poll at 200 ms. Its 4200 ms become 4.2 seconds in the watched value,
    // which the label rounds to 0:04.
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(position.value).toBe(4.2);
    expect(screen.getByTestId("source-time").textContent).toBe("0:04 / 0:10");
    // A poll answer of 0 leaves the position where it was.
    positionMs = 0;
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(position.value).toBe(4.2);
  });

  it("a refused play leaves the play button and starts no polling", async () => {
    // Replaces the answer given in beforeEach; false is the host's way of refusing a file.
    host.answer("mavik/platform", "previewPlay", false);
    themed(<SourcePlayer path="/d/a.mp4" duration={10} position={new WatchedValue(2)} />);
    fireEvent.click(screen.getByTestId("source-play"));
    // Long enough for five polls, had an interval been started.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId("source-play").getAttribute("aria-label")).toBe("Play");
    expect(host.callsOf("mavik/platform", "previewPosition")).toEqual([]);
    // The slider is the place in the file, not a second "Play".
    expect(screen.getByRole("slider", { name: "a.mp4" })).toHaveAttribute("aria-valuetext", "0:02 / 0:10");
  });

  it("returns to play when the file ends by itself, and stops polling", async () => {
    themed(<SourcePlayer path="/d/a.mp4" duration={10} position={new WatchedValue(2)} />);
    fireEvent.click(screen.getByTestId("source-play"));
    await flush();
    expect(screen.getByTestId("source-play").getAttribute("aria-label")).toBe("Stop");
    await act(async () => {
      // Here the host calls the app: previewDone is what the player subscribes to for an end it
      // did not ask for.
      await host.callApp("mavik/platform", "previewDone");
    });
    expect(screen.getByTestId("source-play").getAttribute("aria-label")).toBe("Play");
    // Counted after the end, so polls made during playback do not matter; another second must add
    // none.
    const polls = host.callsOf("mavik/platform", "previewPosition").length;
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(host.callsOf("mavik/platform", "previewPosition")).toHaveLength(polls);
  });
});

describe("the A/B player", () => {
  it("switching while playing continues the other file at the same moment; while paused it only chooses", async () => {
    themed(<StudioAbPlayer resultPath="/d/out.m4a" sourcePath="/d/in.m4a" />);
    // The player starts on the result and is paused, so choosing the original and going back
    // changes only the side and sends nothing to the host.
    fireEvent.click(screen.getByRole("radio", { name: "Original" }));
    await flush();
    expect(plays()).toEqual([]);
    fireEvent.click(screen.getByRole("radio", { name: "Result" }));
    await flush();
    fireEvent.click(screen.getByTestId("ab-play"));
    await flush();
    // The moment of the switch: the player asks for the position first and passes these
    // milliseconds on unchanged as the start of the other file.
    positionMs = 4200;
    fireEvent.click(screen.getByRole("radio", { name: "Original" }));
    await flush();
    expect(plays()).toEqual([
      { path: "/d/out.m4a", from: 0 },
      { path: "/d/in.m4a", from: 4200 },
    ]);
    expect(screen.getByTestId("ab-player").dataset.side).toBe("original");
  });
});

describe("the page's preview player", () => {
  // An audio element with play, pause and load replaced, since jsdom does not implement media
  // playback. The tests judge the player by the src and currentTime it leaves on the element.
  function element() {
    const audio = document.createElement("audio");
    audio.play = vi.fn(async () => {});
    audio.pause = vi.fn();
    audio.load = vi.fn();
    return audio;
  }

  it("answers the preview calls in the page and tells the app when a file ends", async () => {
    const audio = element();
    // Null means that no address exists for the path, which the player must report as a refused
    // play.
    const files = { fileSource: async (path: string) => (path.startsWith("/data/") ? `http://h/files${path}` : null) };
    const inner = new FakeHost();
    // A call that has nothing to do with previews, to show that the transport passes such calls on
    // to the inner host.
    inner.answer("mavik/platform", "share", true);
    const transport = new PreviewTransport(inner.transport, new PagePreviewPlayer(audio, files));
    const told: string[] = [];
    transport.setIncomingHandler("mavik/platform", (call) => void told.push(call.method));
    expect(await transport.invoke("mavik/platform", "previewPlay", { path: "/data/a.m4a", from: 1500 })).toBe(true);
    expect(audio.getAttribute("src")).toBe("http://h/files/data/a.m4a");
    // The call gives the start in milliseconds and the element counts in seconds: 1500 becomes
    // 1.5.
    expect(audio.currentTime).toBe(1.5);
    // A file outside the data folder is refused and stops what played.
    expect(await transport.invoke("mavik/platform", "previewPlay", { path: "/etc/passwd", from: 0 })).toBe(false);
    expect(audio.getAttribute("src")).toBeNull();
    expect(await transport.invoke("mavik/platform", "previewPosition", null)).toBe(0);
    expect(await transport.invoke("mavik/platform", "share", null)).toBe(true);
    // Only share got through; the three preview calls before it were answered in the page.
    expect(inner.callsOf("mavik/platform").map((call) => call.method)).toEqual(["share"]);
    audio.dispatchEvent(new Event("ended"));
    // The handler may be told after dispatchEvent has returned, so the expectation is retried
    // until it holds.
    await vi.waitFor(() => expect(told).toEqual(["previewDone"]));
  });

  it("a play that a newer one overtook reports false and does not take the element", async () => {
    const audio = element();
    // The promise executor runs at once, so release is assigned before its first use despite the
    // "!".
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const files = { fileSource: async (path: string) => (path === "/data/slow.m4a" ? slow.then(() => "http://h/slow") : "http://h/fast") };
    const player = new PagePreviewPlayer(audio, files);
    // Not awaited: this play hangs on its file address until release is called, which leaves room
    // for the second play to start and finish.
    const first = player.play("/data/slow.m4a", 0);
    expect(await player.play("/data/fast.m4a", 0)).toBe(true);
    // The older play wakes up only now, when the newer one already owns the element. It must
    // return false and leave src alone.
    release();
    expect(await first).toBe(false);
    expect(audio.getAttribute("src")).toBe("http://h/fast");
  });
});
