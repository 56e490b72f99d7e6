// @vitest-environment jsdom
// The Studio tab and the tool page's views, drawn over a fake host whose media tool answers the
// probes of files described here.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { createStore, Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "@platform/channels";
import { setFileOffer } from "@platform/files/file_offer";
import { createNavigatorKey, Navigator } from "@platform/navigator";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import type { Download } from "../../core/database/download";
import { appLocale } from "../../core/l10n/app_locale";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { downloadRowsProvider } from "../downloads/mobile_downloads";
import { AndroidEngine } from "../engine/android_engine";
import { buildMobileTheme, MavikPaletteX, type MavikPalette } from "../mobile_theme";
import { StudioFailure, StudioJob, StudioSource } from "./studio_job";
import { OptionsFor } from "./studio_option_panels";
import { studioSourceProvider } from "./studio_pick";
import { StudioProbe } from "./studio_probe";
import { DoneView, FailedView, RunningView } from "./studio_result_views";
import { StudioRunner } from "./studio_runner";
import { StudioScreen } from "./studio_screen";
import { MergeSetup, SourceChooser } from "./studio_source_chooser";
import { StudioOptions, StudioTool } from "./studio_tool";
import { ToolPageModel } from "./tool_page_model";
import { openPlayerScreen } from "../player/player_screen";
import { libraryRow } from "../screens/testing/library_rows";
import { SnackBarHost } from "../widgets/snack_bar";

// The player screen has its own tests; here it counts that the result went to it.
vi.mock("../player/player_screen", async (original) => ({
  ...(await original<typeof import("../player/player_screen")>()),
  openPlayerScreen: vi.fn(async () => {}),
}));

interface FileFacts {
  seconds: number;
  video?: string | null;
  audio?: boolean;
  rotation?: number;
  size?: number;
}

/** What ffmpeg prints when it only opens a file of these facts. */
function banner({ seconds, video = "1280x720", audio = true, rotation }: FileFacts): string {
  const lines = [`Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'x':`, `  Duration: 00:00:${seconds.toFixed(2).padStart(5, "0")}, start: 0.000000, bitrate: 1000 kb/s`];
  if (video) lines.push(`  Stream #0:0(und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709/bt709/bt709), ${video}, 900 kb/s, 25 fps`);
  if (rotation !== undefined) lines.push(`      displaymatrix: rotation of ${rotation.toFixed(2)} degrees`);
  if (audio) lines.push("  Stream #0:1(und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, stereo, fltp, 96 kb/s");
  lines.push("At least one output file must be specified");
  return lines.join("\n");
}

let host: FakeHost;
let files: Map<string, FileFacts>;
let store: ReturnType<typeof createStore>;

beforeAll(async () => {
  await appLocale.init({ preferences: new MemoryPreferenceStore(), deviceLocale: "en-US" });
});

beforeEach(() => {
  host = new FakeHost();
  files = new Map();
  host.answer("mavik/engine", "ffmpeg", (args) => {
    const list = (args as { args: string[] }).args;
    const facts = list[1] === "-i" ? files.get(list[2]) : undefined;
    if (list[1] === "-i") return { exit: 1, cancelled: false, tail: facts ? banner(facts) : `${list[2]}: No such file or directory` };
    return { exit: 1, cancelled: false, tail: "" };
  });
  host.answer("desktop/files", "stat", (args) => {
    const facts = files.get((args as { path: string }).path);
    return facts ? { size: facts.size ?? 1000, modified: 1 } : null;
  });
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
  store = createStore();
  store.set(sharedPreferencesProvider, new MemoryPreferenceStore());
  store.set(downloadRowsProvider, []);
});

afterEach(cleanup);

let nextId = 1;
function row(name: string, fields: Partial<Download> = {}): Download {
  return {
    id: nextId++,
    status: "completed",
    filename: name,
    savePath: "/data/downloads",
    downloadMethod: "ytdlp",
    title: name.replace(/\.\w+$/, ""),
    qualityLabel: null,
    platform: "youtube",
    thumbnail: null,
    duration: 10,
    totalBytes: 1000,
    sourceUrl: "",
    url: "https://v.example/1",
    ...fields,
  } as Download;
}

function showTab() {
  const key = createNavigatorKey();
  render(
    <Provider store={store}>
      <ThemeProvider theme={buildMobileTheme("light")}>
        <Navigator navigatorKey={key} home={<StudioScreen />} />
      </ThemeProvider>
    </Provider>,
  );
  return key;
}

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const toolNames = () => within(screen.getByTestId("tool-list")).getAllByRole("button").map((button) => button.dataset.testid);

describe("the Studio tab", () => {
  it("without a file offers the pick, the hint and all eight tools in order", async () => {
    showTab();
    expect(screen.getByTestId("studio-pick-card")).toBeTruthy();
    expect(screen.getByTestId("studio-empty-hint")).toBeTruthy();
    expect(toolNames()).toEqual(["mp3", "trim", "compress", "gif", "volume", "denoise", "speed", "merge"].map((name) => `tool-${name}`));
  });

  it("shows the first 12 readable downloads and a see-all tile counting every finished one", async () => {
    const rows = [row("a.mp4", { savePath: "content://docs" }), ...Array.from({ length: 28 }, (_, i) => row(`${i}.mp4`)), row("b.mp4", { savePath: "content://docs" }), row("c.mp4", { status: "failed" })];
    store.set(downloadRowsProvider, rows);
    showTab();
    expect(screen.getAllByTestId("source-tile")).toHaveLength(12);
    expect(screen.getByTestId("see-all-count").textContent).toBe("30");
  });

  it.each([
    ["a sound file of 500 MB", { seconds: 60, video: null, size: 500_000_000 }, "best-denoise", ["mp3", "compress", "gif"]],
    ["a short video", { seconds: 12 }, "best-gif", []],
    ["a video of 120 MB", { seconds: 60, size: 120_000_000 }, "best-compress", []],
  ])("for %s recommends its tool and leaves out the tools that refuse it", async (_name, facts, best, refused) => {
    files.set("/data/downloads/x.mp4", facts);
    store.set(studioSourceProvider, StudioSource.fromFile("/data/downloads/x.mp4"));
    showTab();
    await settle();
    expect(screen.getByTestId(best)).toBeTruthy();
    const others = toolNames();
    expect(others).not.toContain(best.replace("best-", "tool-"));
    for (const name of refused) expect(others).not.toContain(`tool-${name}`);
  });

  it("says a chosen file cannot be read and offers no tool; the change button brings back the pick", async () => {
    store.set(studioSourceProvider, StudioSource.fromFile("/data/downloads/missing.mp4"));
    showTab();
    await settle();
    expect(screen.getByTestId("for-file-unreadable")).toBeTruthy();
    expect(screen.queryByTestId("tool-list")).toBeNull();
    fireEvent.click(screen.getByTestId("change-file"));
    expect(screen.getByTestId("studio-pick-card")).toBeTruthy();
  });

  it("shows a turned phone video's frame as seen, and no recent strip for a single download", async () => {
    files.set("/data/downloads/phone.mp4", { seconds: 30, video: "1920x1080", rotation: -90, size: 2_000_000 });
    const only = row("phone.mp4");
    store.set(downloadRowsProvider, [only]);
    store.set(studioSourceProvider, StudioSource.fromRow(only));
    showTab();
    await settle();
    expect(screen.getByTestId("file-facts").textContent).toBe("1.9 MB · 0:30 · 1080×1920");
    // Each value is isolated, so a right-to-left line keeps a number with its unit.
    expect([...screen.getByTestId("file-facts").querySelectorAll("bdi")].map((value) => value.textContent)).toEqual(["1.9 MB", "0:30", "1080×1920"]);
    expect(screen.queryByTestId("recent-strip")).toBeNull();
  });

  it("shows the running job with its share and opens its page on a tap", async () => {
    files.set("/data/downloads/x.mp4", { seconds: 60 });
    const job = new StudioJob(StudioTool.trim, [StudioSource.fromFile("/data/downloads/x.mp4")]);
    const { studioJobProvider } = await import("./studio_runner");
    store.set(studioJobProvider, job);
    const key = showTab();
    await act(async () => {
      job._expect(60);
      job._moved(15);
    });
    expect(within(screen.getByTestId("studio-job-card")).getByText("25%")).toBeTruthy();
    fireEvent.click(screen.getByTestId("studio-job-card"));
    await settle();
    expect(screen.getByTestId("studio-tool-page").dataset.phase).toBe("running");
    expect(key.current?.canPop()).toBe(true);
  });
});

/** A tool page's state over the real runner of this store, with an input added. */
async function pageWith(tool: StudioTool, facts: FileFacts | null, extra: Partial<ToolPageModel> = {}) {
  const runner = new StudioRunner({ get: store.get, set: store.set } as never);
  const model = new ToolPageModel(
    { tool },
    {
      runner,
      loadOptions: () => new StudioOptions(),
      saveOptions: () => {},
      previewStop: async () => {},
      requestNotifications: async () => {},
      say: () => {},
      runningJob: () => null,
      changed: () => {},
    },
  );
  if (facts) {
    files.set("/data/downloads/in.mp4", facts);
    await model.add(StudioSource.fromFile("/data/downloads/in.mp4"));
  }
  Object.assign(model, extra);
  return model;
}

/** Draws what the builder makes with the light palette, inside a navigator and the store. */
function draw(build: (pal: MavikPalette) => React.ReactNode) {
  const theme = buildMobileTheme("light");
  render(
    <Provider store={store}>
      <ThemeProvider theme={theme}>
        <Navigator navigatorKey={createNavigatorKey()} home={<>{build(MavikPaletteX.pal(theme))}</>} />
        <SnackBarHost />
      </ThemeProvider>
    </Provider>,
  );
}

describe("the option panels", () => {
  it.each([
    [StudioTool.mp3, { seconds: 60 }, ["Format"], ["options-mp3"]],
    [StudioTool.trim, { seconds: 60 }, ["Keep 1:00.0"], ["range-editor", "fast-cut"]],
    [StudioTool.compress, { seconds: 60, size: 50_000_000 }, ["Keeps 1280×720"], ["compress-level", "estimate"]],
    [StudioTool.gif, { seconds: 60 }, ["Keep 0:05.0"], ["gif-size", "range-editor"]],
    [StudioTool.volume, { seconds: 60 }, [], ["volume-mode", "audition"]],
    [StudioTool.denoise, { seconds: 60 }, [], ["denoise-method", "denoise-strength", "audition"]],
    [StudioTool.speed, { seconds: 90 }, ["New length 1:00 (was 1:30)"], ["speed-chips"]],
  ])("%s shows its controls and what they will do", async (tool, facts, texts, ids) => {
    const model = await pageWith(tool, facts);
    draw((pal) => <OptionsFor model={model} pal={pal} probe={model.probe} />);
    for (const text of texts) expect(screen.getByText(text, { exact: false })).toBeTruthy();
    for (const id of ids) expect(screen.getByTestId(id)).toBeTruthy();
  });

  it("an exact trim of a long video says how long it will take; a fast one says nothing of waiting", async () => {
    const model = await pageWith(StudioTool.trim, { seconds: 120, video: "1920x1080" });
    model.o = model.o.copyWith({ fastCut: false });
    draw((pal) => <OptionsFor model={model} pal={pal} probe={model.probe} />);
    // 120 s × 2.25 times the pixels of 720p × 0.8 = 216 s.
    expect(screen.getByTestId("cut-wait").textContent).toBe("An exact cut takes about 4 min");
    cleanup();
    model.o = model.o.copyWith({ fastCut: true });
    draw((pal) => <OptionsFor model={model} pal={pal} probe={model.probe} />);
    expect(screen.queryByTestId("cut-wait")).toBeNull();
  });

  it("a trim of a file without a length shows the unreadable text in place of the editor", async () => {
    const model = await pageWith(StudioTool.trim, null);
    model.sources = [new StudioSource({ ...StudioSource.fromFile("/data/downloads/x.mp4"), duration: null })];
    draw((pal) => <OptionsFor model={model} pal={pal} probe={null} />);
    expect(screen.getByTestId("range-unreadable")).toBeTruthy();
  });
});

describe("the range editor and the preview block", () => {
  it("steps the start by a second and offers the listening position only for a file with sound", async () => {
    const model = await pageWith(StudioTool.trim, { seconds: 60 });
    const redraw = () => {
      cleanup();
      draw((pal) => <OptionsFor model={model} pal={pal} probe={model.probe} />);
    };
    redraw();
    fireEvent.click(screen.getByTestId("start-plus"));
    redraw();
    expect(screen.getByTestId("start-label").textContent).toBe("From 0:01.0");
    expect(screen.getByTestId("keep-duration").textContent).toBe("Keep 0:59.0");
    expect(screen.getByTestId("start-here")).toBeTruthy();
    const silent = await pageWith(StudioTool.trim, { seconds: 60, audio: false });
    cleanup();
    draw((pal) => <OptionsFor model={silent} pal={pal} probe={silent.probe} />);
    expect(screen.queryByTestId("start-here")).toBeNull();
  });

  it("a preview that cannot be made leaves the button with a note, to try again", async () => {
    const model = await pageWith(StudioTool.volume, { seconds: 60 });
    draw((pal) => <OptionsFor model={model} pal={pal} probe={model.probe} />);
    await act(async () => {
      await model.makeAudition();
    });
    cleanup();
    draw((pal) => <OptionsFor model={model} pal={pal} probe={model.probe} />);
    expect(screen.getByTestId("audition-failed")).toBeTruthy();
    expect((screen.getByTestId("audition") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the source chooser and merge list", () => {
  it("offers no sound downloads to a picture tool and adds a tapped one", async () => {
    files.set("/data/downloads/v.mp4", { seconds: 20 });
    store.set(downloadRowsProvider, [row("song.mp3"), row("v.mp4"), row("loop.gif")]);
    const model = await pageWith(StudioTool.compress, null);
    draw((pal) => <SourceChooser model={model} pal={pal} picking={{ pick: () => {} }} />);
    const offered = screen.getAllByTestId("recent-row");
    expect(offered).toHaveLength(1);
    fireEvent.click(offered[0]);
    await settle();
    expect(model.src?.path).toBe("/data/downloads/v.mp4");
  });

  it("totals the inputs and removes one", async () => {
    files.set("/data/downloads/a.mp4", { seconds: 10.4 });
    files.set("/data/downloads/b.mp4", { seconds: 5.2 });
    const model = await pageWith(StudioTool.merge, null);
    await model.add(StudioSource.fromFile("/data/downloads/a.mp4"));
    await model.add(StudioSource.fromFile("/data/downloads/b.mp4"));
    draw((pal) => <MergeSetup model={model} pal={pal} picking={{ pick: () => {} }} />);
    expect(screen.getByTestId("merge-total").textContent).toBe("2 files · 0:16");
    fireEvent.click(screen.getAllByTestId("merge-remove")[0]);
    expect(model.sources.map((source) => source.path)).toEqual(["/data/downloads/b.mp4"]);
  });
});

describe("the progress, result and failure views", () => {
  it("shows the share and the time left once it can be told, or an open-ended bar", async () => {
    const model = await pageWith(StudioTool.speed, { seconds: 60 });
    const job = new StudioJob(StudioTool.speed, model.sources);
    model.job = job;
    draw((pal) => <RunningView model={model} pal={pal} />);
    expect(screen.queryByTestId("running-percent")).toBeNull();
    cleanup();
    job._expect(60);
    job._moved(30);
    job.startedAt = new Date(Date.now() - 60_000);
    draw((pal) => <RunningView model={model} pal={pal} />);
    expect(screen.getByTestId("running-percent").textContent).toBe("50%");
    expect(screen.getByTestId("time-left").textContent).toBe("1:00 left");
  });

  it.each([
    [StudioFailure.noSpace, "Your phone is out of space", true],
    [StudioFailure.noAudio, "This tool needs a file with sound.", false],
    [StudioFailure.unreadable, "This file can't be read.", true],
    [StudioFailure.alreadySmall, null, false],
    [StudioFailure.other, null, true],
  ])("a failure %s says why and offers a retry only where it can help", async (failure, text, retry) => {
    const model = await pageWith(StudioTool.compress, { seconds: 60 });
    model.failure = failure;
    model.message = failure === StudioFailure.other ? "Conversion failed: bad thing" : "";
    draw((pal) => <FailedView model={model} pal={pal} />);
    if (text) expect(screen.getByTestId("failure-text").textContent).toContain(text);
    expect(screen.queryByTestId("retry") !== null).toBe(retry);
    expect(screen.queryByTestId("failure-details") !== null).toBe(failure === StudioFailure.other);
  });

  it("a compress result tells how much smaller it is and offers the next tools", async () => {
    const model = await pageWith(StudioTool.compress, { seconds: 60 });
    const result = row("in (Compress).mp4", { downloadMethod: "studio", title: "in · Compress", totalBytes: 38_000_000, savePath: "/storage/Android/data/app/files" });
    model.row = result;
    model.sourceBytes = 100_000_000;
    model.elapsed = 3456;
    model.rowProbe = new StudioProbe({ duration: 60, withVideo: true, withAudio: true, width: 1280, height: 720 });
    draw((pal) => <DoneView model={model} pal={pal} />);
    expect(screen.getByTestId("done-facts").textContent).toBe("Took 3.5 s · 62% smaller · 95 MB → 36 MB");
    expect(["follow-trim", "follow-mp3", "follow-volume"].every((id) => screen.queryByTestId(id) !== null)).toBe(true);
    expect(screen.queryByTestId("ab-player")).toBeNull();
  });

  it("Play plays the result in the app's own player; Share, which the desktop refuses, says so and offers the file in a tab", async () => {
    host.answer("mavik/player", "play", 1);
    host.fail("mavik/platform", "share", "unavailable", "not on the desktop");
    host.answer("mavik/platform", "exists", true);
    setFileOffer({ addressOf: async (path) => `http://127.0.0.1:1/files${path}?token=t` });
    try {
      const model = await pageWith(StudioTool.mp3, { seconds: 60 });
      model.row = libraryRow({ filename: "in (MP3).mp3", downloadMethod: "studio", qualityLabel: "MP3" });
      draw((pal) => <DoneView model={model} pal={pal} />);
      await act(async () => fireEvent.click(screen.getByTestId("done-play")));
      await settle();
      expect(host.callsOf("mavik/player", "play")).toHaveLength(1);
      expect(host.callsOf("mavik/platform", "open")).toEqual([]);
      expect(vi.mocked(openPlayerScreen)).toHaveBeenCalledTimes(1);

      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Share" })));
      await settle();
      expect(screen.getByTestId("open-failed").textContent).toBe("This file couldn't be opened.");
      expect(screen.getByTestId("snack-bar-action").getAttribute("href")).toBe("http://127.0.0.1:1/files/data/downloads/in (MP3).mp3?token=t");
    } finally {
      setFileOffer(null);
    }
  });

  it("a volume result offers the A/B player against its input", async () => {
    const model = await pageWith(StudioTool.volume, { seconds: 60 });
    model.row = row("in (Volume).mp4", { downloadMethod: "studio" });
    model.rowProbe = new StudioProbe({ duration: 60, withAudio: true });
    draw((pal) => <DoneView model={model} pal={pal} />);
    expect(screen.getByTestId("ab-player")).toBeTruthy();
  });
});
