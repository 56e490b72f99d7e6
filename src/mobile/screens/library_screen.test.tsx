// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { atom, createStore, Provider } from "jotai";
import { setChannelTransport } from "@platform/channels";
import { createNavigatorKey, Navigator } from "@platform/navigator";
import { FakeHost } from "../../../host/fake/fake_host";
import en from "../../../assets/translations/en.json";
import type { Download } from "../../core/database/download";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { displayTitle } from "../downloads/file_actions";
import { DownloadPhase, downloadRowsProvider, LiveProgress, liveProgressProvider } from "../downloads/mobile_downloads";
import { shellTabProvider } from "../shell_state";
import { buildMobileTheme } from "../mobile_theme";
import { playerProvider } from "../player/player_controller";
import { studioSourceProvider } from "../studio/studio_pick";
import { SnackBarHost } from "../widgets/snack_bar";
import { openRow } from "./open_row";
import { activeStatus, doneBadge, doneDetail, songDetail } from "./library_cards";
import { _playAll, LibraryScreen } from "./library_screen";
import { librarySelectionProvider } from "./library_selection";
import { libraryRow } from "./testing/library_rows";

const manager = vi.hoisted(() => ({
  cancel: vi.fn(async (_id: number) => {}),
  retry: vi.fn(async (_row: unknown) => {}),
  retryAll: vi.fn(async (_rows: unknown) => {}),
  remove: vi.fn(async (_row: unknown): Promise<boolean> => true),
}));

// The screen's calls to the download manager are what these tests watch.
vi.mock("../downloads/mobile_downloads", async (original) => ({
  ...(await original<typeof import("../downloads/mobile_downloads")>()),
  mobileDownloadsProvider: atom(() => manager),
}));
vi.mock("./open_row", async (original) => ({
  ...(await original<typeof import("./open_row")>()),
  openRow: vi.fn(async () => {}),
}));
// Every card draws its title once per build, so counting the calls counts the builds of each card.
vi.mock("../downloads/file_actions", async (original) => {
  const actual = await original<typeof import("../downloads/file_actions")>();
  return { ...actual, displayTitle: vi.fn(actual.displayTitle) };
});

let host: FakeHost;
let store: ReturnType<typeof createStore>;
const navigatorKey = createNavigatorKey();
const MB = 1048576;
const sizes = Object.getOwnPropertyDescriptors(HTMLElement.prototype);

beforeAll(() => {
  appLocale.useTableForTests("en", en as unknown as TranslationTable);
  // A phone screen: 360 wide, 800 high, so the virtual list has a window to fill.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 360 });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
});
afterAll(() => {
  appLocale.useTableForTests("en", null);
  Object.defineProperty(HTMLElement.prototype, "clientWidth", sizes.clientWidth ?? { configurable: true, value: 0 });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", sizes.clientHeight ?? { configurable: true, value: 0 });
});

beforeEach(() => {
  host = new FakeHost();
  setChannelTransport(host.transport);
  store = createStore();
  for (const fn of Object.values(manager)) fn.mockClear();
  manager.remove.mockImplementation(async () => true);
  vi.mocked(openRow).mockClear();
  vi.mocked(displayTitle).mockClear();
});

/** The library with these rows, once it has settled. */
async function showLibrary(rows: readonly Download[]) {
  store.set(downloadRowsProvider, rows);
  render(
    <ThemeProvider theme={buildMobileTheme("light")}>
      <Provider store={store}>
        <Navigator navigatorKey={navigatorKey} home={<LibraryScreen />} />
        <SnackBarHost />
      </Provider>
    </ThemeProvider>,
  );
  await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
}

const today = () => new Date();
// Noon of a calendar day back, so that the day it falls on does not hang on the hour the test runs.
const daysAgo = (days: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 12);
};
const video = (title: string, extra: Parameters<typeof libraryRow>[0] = {}) => libraryRow({ title, ...extra });
const song = (title: string, extra: Parameters<typeof libraryRow>[0] = {}) => libraryRow({ title, filename: `${title}.mp3`, qualityLabel: "MP3", ...extra });
const failedRow = (title: string, extra: Parameters<typeof libraryRow>[0] = {}) =>
  libraryRow({ title, status: "failed", errorMessage: "ERROR: HTTP Error 404: Not Found", ...extra });

const cards = () => screen.queryAllByTestId("done-card");
const cardTitles = () => cards().map((card) => within(card).getByTestId("done-title").textContent);
const cardOf = (title: string) => cards().find((card) => within(card).getByTestId("done-title").textContent === title)!;
const click = (element: Element) => act(async () => void fireEvent.click(element));
const longPress = (element: Element) => act(async () => void fireEvent.contextMenu(element));
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the sections", () => {
  it("with no rows shows no chips and an empty state whose action goes to the Download tab", async () => {
    store.set(shellTabProvider, 1);
    await showLibrary([]);
    expect(screen.queryByTestId("library-chips")).toBeNull();
    expect(screen.getByTestId("library-empty")).toHaveTextContent("Nothing here yet");
    await click(screen.getByTestId("library-empty-action"));
    expect(store.get(shellTabProvider)).toBe(0);
  });

  it("lists running, failed and finished rows, with counts on the chips", async () => {
    await showLibrary([
      libraryRow({ title: "Running", status: "downloading" }),
      failedRow("Broken"),
      video("Clip", { createdAt: new Date(Date.now() - 1000) }),
      song("Tune", { createdAt: new Date(Date.now() - 2000) }),
      libraryRow({ title: "Clip · Compress", downloadMethod: "studio", createdAt: new Date(Date.now() - 3000) }),
    ]);
    expect(screen.getAllByTestId(/^chip-/).map((chip) => chip.textContent)).toEqual(["All", "Video 2", "Audio 1", "Edited 1", "Failed 1"]);
    expect(screen.getByTestId("running-section")).toHaveTextContent("Downloading · 1");
    expect(screen.getByTestId("running-section")).toHaveTextContent("Running");
    expect(screen.getAllByTestId("failed-card")).toHaveLength(1);
    // One failed row is not enough for retry all.
    expect(screen.queryByTestId("library-retry-all")).toBeNull();
    expect(cardTitles()).toEqual(["Clip", "Tune", "Clip"]);
    expect(screen.queryByTestId("library-empty")).toBeNull();
  });

  it("retries all failed rows from one button once there are two", async () => {
    const rows = [failedRow("One"), failedRow("Two"), video("Kept")];
    await showLibrary(rows);
    expect(screen.getByTestId("library-retry-all")).toHaveTextContent("Retry all · 2");
    await click(screen.getByTestId("library-retry-all"));
    expect(manager.retryAll).toHaveBeenCalledWith([rows[0], rows[1]]);
  });

  it.each([
    ["video: the running section shows, no grid and no empty state", "video", ["running-section"], ["failed-section", "library-empty"]],
    ["failed: the failed cards show without the running section", "failed", ["failed-section"], ["running-section", "library-empty"]],
    ["audio: the running section shows beside an empty song list", "audio", ["running-section", "song-list"], ["failed-section", "library-empty"]],
  ])("with only running and failed rows, the filter %s", async (_case, filter, shown, hidden) => {
    await showLibrary([libraryRow({ status: "downloading" }), failedRow("Broken")]);
    await click(screen.getByTestId(`chip-${filter}`));
    for (const id of shown) expect(screen.getByTestId(id)).toBeInTheDocument();
    for (const id of hidden) expect(screen.queryByTestId(id)).toBeNull();
    expect(cards()).toHaveLength(0);
  });

  it("while a query is in use hides running and failed rows and says when nothing matches", async () => {
    await showLibrary([libraryRow({ title: "Mountain run", status: "downloading" }), failedRow("Mountain broken"), video("Mountain view"), video("Sea")]);
    await click(screen.getByTestId("library-search"));
    const field = screen.getByTestId("library-search-field");
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: "mountain" } });
    expect(screen.queryByTestId("running-section")).toBeNull();
    expect(screen.queryByTestId("failed-section")).toBeNull();
    expect(cardTitles()).toEqual(["Mountain view"]);
    fireEvent.change(field, { target: { value: "desert" } });
    expect(screen.getByTestId("library-empty")).toHaveTextContent("Nothing matches your search");
    // Closing the search empties the query; opening it again starts from an empty field.
    await click(screen.getByTestId("library-search-close"));
    expect(cardTitles()).toEqual(["Mountain view", "Sea"]);
    await click(screen.getByTestId("library-search"));
    expect(screen.getByTestId("library-search-field")).toHaveValue("");
  });

  it("groups the grid by day, and the sort menu reorders it; largest has no headings", async () => {
    await showLibrary([video("New", { createdAt: today(), totalBytes: 1 * MB }), video("Old", { createdAt: daysAgo(5), totalBytes: 9 * MB }), video("Mid", { createdAt: daysAgo(1), totalBytes: 3 * MB })]);
    const headings = () => screen.queryAllByTestId("day-heading").map((heading) => heading.textContent);
    expect(headings()).toEqual(["Today", "Yesterday", "Earlier"]);
    const sortBy = async (sort: string) => {
      await click(screen.getByTestId("library-sort"));
      await click(screen.getByTestId(`sort-${sort}`));
    };
    await sortBy("oldest");
    expect(headings()).toEqual(["Earlier", "Yesterday", "Today"]);
    await sortBy("largest");
    expect(headings()).toEqual([]);
    expect(cardTitles()).toEqual(["Old", "Mid", "New"]);
  });

  it("keeps a filter whose chip went away in force until another chip is tapped", async () => {
    const edited = libraryRow({ title: "Cut · Trim", downloadMethod: "studio" });
    await showLibrary([edited, video("Plain")]);
    await click(screen.getByTestId("chip-studio"));
    act(() => store.set(downloadRowsProvider, [video("Plain")]));
    expect(screen.queryByTestId("chip-studio")).toBeNull();
    expect(screen.getByTestId("library-screen")).toHaveAttribute("data-filter", "studio");
    expect(screen.getAllByTestId(/^chip-/).some((chip) => chip.getAttribute("aria-pressed") === "true")).toBe(false);
  });
});

describe("lists of many rows", () => {
  it("draws only the cards on screen", async () => {
    await showLibrary(Array.from({ length: 2000 }, (_, i) => video(`Clip ${i}`, { createdAt: today() })));
    expect(screen.getByTestId("done-grid")).toHaveAttribute("data-rows", "2000");
    expect(cards().length).toBeGreaterThan(4);
    expect(cards().length).toBeLessThan(40);
  });

  it("builds again only the cards whose row changed when filtering, searching, sorting or writing", async () => {
    const rows = [video("Alpha", { totalBytes: 3 * MB }), video("Beta", { totalBytes: 2 * MB }), song("Gamma"), video("Delta", { totalBytes: 1 * MB })];
    await showLibrary(rows);
    // The play positions arrive once after the first build.
    await settle();
    const builds = () => vi.mocked(displayTitle).mock.calls.map(([row]) => (row as Download).title);
    vi.mocked(displayTitle).mockClear();

    await click(screen.getByTestId("library-search"));
    fireEvent.change(screen.getByTestId("library-search-field"), { target: { value: "a" } });
    fireEvent.change(screen.getByTestId("library-search-field"), { target: { value: "al" } });
    expect(cardTitles()).toEqual(["Alpha"]);
    await click(screen.getByTestId("library-search-close"));
    // Cards that come back are built; the one that stayed is not.
    expect(builds()).not.toContain("Alpha");
    expect(builds()).toEqual(expect.arrayContaining(["Beta", "Gamma", "Delta"]));

    vi.mocked(displayTitle).mockClear();
    await click(screen.getByTestId("library-sort"));
    await click(screen.getByTestId("sort-largest"));
    await click(screen.getByTestId("chip-video"));
    expect(cardTitles()).toEqual(["Alpha", "Beta", "Delta"]);
    expect(builds()).toEqual([]);

    // A write to one row gives new objects for every row; only the changed card is built.
    act(() => store.set(downloadRowsProvider, rows.map((row) => libraryRow({ ...row, title: row.title === "Beta" ? "Beta 2" : row.title }))));
    expect(builds()).toEqual(["Beta 2"]);
  });
});

describe("the running row", () => {
  it.each([
    ["none", undefined, 0, "Waiting…"],
    ["starting", LiveProgress.starting, null, "Starting…"],
    ["finishing", new LiveProgress(100, -1, DownloadPhase.finishing), null, "Finishing…"],
    ["waiting for a connection", new LiveProgress(0, -1, DownloadPhase.waitingNetwork), 0, "Waiting for a connection…"],
    ["waiting for the site", LiveProgress.siteWait, 0, "The site is busy. Waiting…"],
    ["42.6 % without a time", new LiveProgress(42.6, 0, DownloadPhase.downloading), 0.426, "43%"],
    ["with a time left", new LiveProgress(50, 65, DownloadPhase.downloading), 0.5, "50% · 1:05 left"],
  ])("with live progress %s shows its bar and label", (_case, progress, value, label) => {
    expect(activeStatus(progress)).toEqual({ value, label });
  });

  it("follows its live progress and cancels at once", async () => {
    const row = libraryRow({ title: "Going", status: "downloading" });
    await showLibrary([row]);
    act(() => store.set(liveProgressProvider, new Map([[row.id, new LiveProgress(10, 0, DownloadPhase.downloading)]])));
    expect(screen.getByTestId("active-label")).toHaveTextContent("10%");
    await click(screen.getByTestId("active-cancel"));
    expect(manager.cancel).toHaveBeenCalledWith(row.id);
  });
});

describe("the failed card", () => {
  it("tells the error in plain words with the title or the link, and retries or removes at once", async () => {
    const titled = failedRow("Broken clip");
    const untitled = failedRow("", { title: null, url: "https://v.example/lost", errorMessage: null });
    await showLibrary([titled, untitled]);
    const [first, second] = screen.getAllByTestId("failed-card");
    expect(first).toHaveTextContent("This video is unavailable");
    expect(first).toHaveTextContent("Broken clip");
    expect(second).toHaveTextContent("https://v.example/lost");
    await click(within(first).getByTestId("failed-retry"));
    expect(manager.retry).toHaveBeenCalledWith(titled);
    await click(within(second).getByTestId("failed-remove"));
    expect(manager.remove).toHaveBeenCalledWith(untitled);
    expect(screen.queryByTestId("delete-dialog")).toBeNull();
  });
});

describe("the finished card and the song row", () => {
  it.each([
    ["a video with the best quality shows none", video("V", { qualityLabel: "best", duration: 61 }), "YouTube · 5.0 MB", "1:01"],
    ["a 720p video shows it", video("V", { qualityLabel: "720p", duration: 61 }), "YouTube · 720p · 5.0 MB", "1:01"],
    ["a studio output its length, never its quality", video("V · GIF", { downloadMethod: "studio", qualityLabel: "GIF", duration: 5 }), "YouTube · 0:05 · 5.0 MB", "0:05"],
    ["a sound without label its extension", song("T", { filename: "track.opus", qualityLabel: null, totalBytes: 0 }), "YouTube", "OPUS"],
    ["a sound file without a dot its quality label", song("T", { filename: "track", qualityLabel: "M4A" }), "YouTube · 5.0 MB", "M4A"],
  ])("%s", (_case, row, detail, badge) => {
    expect(doneDetail(row)).toBe(detail);
    expect(doneBadge(row)).toBe(badge);
  });

  it("a song's detail line has its length and its label, else its extension", () => {
    expect(songDetail(libraryRow({ filename: "noext.opus", qualityLabel: null, duration: 200 }))).toBe("YouTube · 3:20 · OPUS · 5.0 MB");
    expect(songDetail(libraryRow({ filename: "a.mp3", qualityLabel: "MP3", duration: null, totalBytes: 0 }))).toBe("YouTube · MP3");
  });

  it("a tap opens the row, a long press starts choosing, and then a tap chooses", async () => {
    const [a, b] = [video("Apple"), video("Berry")];
    await showLibrary([a, b]);
    await click(cardOf("Apple"));
    expect(openRow).toHaveBeenCalledWith(store, navigatorKey.current, a, { queue: [a, b] });
    await longPress(cardOf("Apple"));
    expect([...store.get(librarySelectionProvider)]).toEqual([a.id]);
    expect(cardOf("Apple")).toHaveAttribute("aria-selected", "true");
    expect(cardOf("Berry")).toHaveAttribute("aria-selected", "false");
    expect(within(cardOf("Apple").parentElement!).queryByTestId("row-more")).toBeNull();
    await click(cardOf("Berry"));
    expect(openRow).toHaveBeenCalledTimes(1);
    expect([...store.get(librarySelectionProvider)].sort()).toEqual([a.id, b.id].sort());
    // The last chosen row toggled off ends selection mode.
    await click(cardOf("Apple"));
    await click(cardOf("Berry"));
    expect(screen.queryByTestId("choosing-bar")).toBeNull();
    expect(within(cardOf("Apple").parentElement!).getByTestId("row-more")).toBeInTheDocument();
    // From the keyboard, Enter opens as a tap does.
    fireEvent.keyDown(cardOf("Berry"), { key: "Enter" });
    expect(openRow).toHaveBeenLastCalledWith(store, navigatorKey.current, b, { queue: [a, b] });
  });

  it("a long press by holding the pointer chooses without opening", async () => {
    const row = video("Held");
    await showLibrary([row]);
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(cardOf("Held"), { button: 0 });
      act(() => void vi.advanceTimersByTime(600));
      fireEvent.pointerUp(cardOf("Held"));
      fireEvent.click(cardOf("Held"));
      expect([...store.get(librarySelectionProvider)]).toEqual([row.id]);
      expect(openRow).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it("a song row shows the equaliser while its file plays and a pause mark while paused", async () => {
    const [playing, other] = [song("Now"), song("Later")];
    await showLibrary([playing, other]);
    await click(screen.getByTestId("chip-audio"));
    const player = store.get(playerProvider);
    player.queue = [playing, other];
    const rowOf = (title: string) => screen.getAllByTestId("song-row").find((row) => row.textContent?.includes(title))!;
    act(() => host.emit("mavik/player/events", { id: "/data/downloads/Now.mp3", count: 2, playing: true }));
    expect(within(rowOf("Now")).getByTestId("song-equaliser")).toBeInTheDocument();
    expect(rowOf("Later")).toHaveAttribute("data-playing", "none");
    act(() => host.emit("mavik/player/events", { id: "/data/downloads/Now.mp3", count: 2, playing: false }));
    expect(within(rowOf("Now")).getByTestId("song-paused")).toBeInTheDocument();
  });
});

describe("play all", () => {
  it.each([
    ["in order from the first", false, 0.99, 0],
    ["shuffled from a random one", true, 0.5, 2],
  ])("plays %s, and sets shuffle once that row plays", async (_case, shuffle, random, start) => {
    const rows = [song("1"), song("2"), song("3"), song("4"), song("5")];
    const player = store.get(playerProvider);
    const setShuffle = vi.spyOn(player, "setShuffle").mockResolvedValue();
    const current = vi.spyOn(player, "current", "get").mockReturnValue(rows[start]);
    await _playAll(store, navigatorKey.current!, rows, shuffle, () => random);
    expect(openRow).toHaveBeenCalledWith(store, navigatorKey.current, rows[start], { queue: rows });
    expect(setShuffle).toHaveBeenCalledWith(shuffle);
    // When another row plays (the file was gone), shuffle is left alone.
    current.mockReturnValue(null);
    setShuffle.mockClear();
    await _playAll(store, navigatorKey.current!, rows, shuffle, () => random);
    expect(setShuffle).not.toHaveBeenCalled();
  });

  it("shows its buttons only under the audio filter and outside selection mode", async () => {
    const rows = [song("1"), song("2")];
    await showLibrary(rows);
    expect(screen.queryByTestId("library-play-all")).toBeNull();
    await click(screen.getByTestId("chip-audio"));
    expect(screen.getByTestId("library-play-all")).toBeInTheDocument();
    await click(screen.getByTestId("library-play-all"));
    expect(openRow).toHaveBeenCalledWith(store, navigatorKey.current, rows[0], { queue: rows });
    act(() => store.set(librarySelectionProvider, new Set([rows[0].id])));
    expect(screen.queryByTestId("library-play-all")).toBeNull();
  });
});

describe("the action sheet", () => {
  it("offers play, share, studio and remove; studio takes the row to the Studio tab", async () => {
    const row = video("Sheet");
    await showLibrary([row]);
    await click(within(cardOf("Sheet").parentElement!).getByTestId("row-more"));
    const sheet = screen.getByTestId("row-actions");
    expect(sheet).toHaveTextContent("Sheet");
    expect(within(sheet).getAllByRole("button").map((entry) => entry.textContent)).toEqual(["Play", "Share", "Studio", "Remove"]);
    await click(within(sheet).getByTestId("row-action-studio"));
    expect(store.get(studioSourceProvider)?.path).toBe("/data/downloads/clip " + row.id + ".mp4");
    expect(store.get(shellTabProvider)).toBe(2);
  });

  it("has no studio entry for a document of the earlier app, and its remove asks first", async () => {
    const row = video("Document", { savePath: "content://media/1" });
    await showLibrary([row]);
    await click(within(cardOf("Document").parentElement!).getByTestId("row-more"));
    expect(screen.queryByTestId("row-action-studio")).toBeNull();
    await click(screen.getByTestId("row-action-remove"));
    const dialog = await screen.findByTestId("delete-dialog");
    expect(within(dialog).getByTestId("delete-title")).toHaveTextContent("Document");
    expect(within(dialog).getByTestId("delete-body")).toHaveTextContent("1 selected · 5.0 MB");
    await click(within(dialog).getByTestId("dialog-cancel"));
    expect(manager.remove).not.toHaveBeenCalled();
  });
});

describe("the selection", () => {
  const rows = () => [video("Video one", { totalBytes: 2 * MB }), video("Video two", { totalBytes: 3 * MB }), song("Song one", { totalBytes: 0 })];

  it("select all takes the visible rows; hidden chosen rows stay chosen and count in the bar", async () => {
    const [v1, v2, s1] = rows();
    await showLibrary([v1, v2, s1]);
    await longPress(cardOf("Song one"));
    expect(screen.getByTestId("choosing-count")).toHaveTextContent("1 selected");
    // A size of 0 leaves the size line empty.
    expect(screen.getByTestId("choosing-size")).toHaveTextContent(/^$/);
    await click(screen.getByTestId("chip-video"));
    expect(screen.getByTestId("choosing-select")).toHaveAttribute("aria-label", "Select all");
    await click(screen.getByTestId("choosing-select"));
    expect(screen.getByTestId("choosing-count")).toHaveTextContent("3 selected");
    expect(screen.getByTestId("choosing-size")).toHaveTextContent("5.0 MB");
    expect(screen.getByTestId("choosing-select")).toHaveAttribute("aria-label", "Deselect all");
    await click(screen.getByTestId("choosing-select"));
    expect([...store.get(librarySelectionProvider)]).toEqual([s1.id]);
    await click(screen.getByTestId("choosing-close"));
    expect(screen.queryByTestId("choosing-bar")).toBeNull();
  });

  it("deletes every chosen row, hidden ones too, after asking; the note counts them", async () => {
    const [v1, v2, s1] = rows();
    await showLibrary([v1, v2, s1]);
    await longPress(cardOf("Video one"));
    await click(cardOf("Song one"));
    await click(screen.getByTestId("chip-video"));
    await click(cardOf("Video two"));
    await click(screen.getByTestId("choosing-delete"));
    const dialog = await screen.findByTestId("delete-dialog");
    // Three rows: no title, only the count and the size.
    expect(within(dialog).queryByTestId("delete-title")).toBeNull();
    expect(within(dialog).getByTestId("delete-body")).toHaveTextContent("3 selected · 5.0 MB");
    expect(within(dialog).getByTestId("dialog-delete")).toHaveTextContent("Delete (3)");
    await click(within(dialog).getByTestId("dialog-delete"));
    await settle();
    expect(manager.remove.mock.calls.map(([row]) => (row as Download).title)).toEqual(["Video one", "Video two", "Song one"]);
    expect(store.get(librarySelectionProvider).size).toBe(0);
    expect(await screen.findByTestId("library-note")).toHaveTextContent("Deleted 3 · 5.0 MB freed");
  });

  it("goes on after a row that cannot be deleted and names the ones that were not", async () => {
    const [v1, v2, s1] = rows();
    await showLibrary([v1, v2, s1]);
    manager.remove.mockImplementation(async (row) => {
      if ((row as Download).id === v1.id) throw new Error("the host went away");
      return (row as Download).id !== s1.id;
    });
    act(() => store.set(librarySelectionProvider, new Set([v1.id, v2.id, s1.id])));
    await click(screen.getByTestId("choosing-delete"));
    await click(await screen.findByTestId("dialog-delete"));
    await settle();
    expect(manager.remove).toHaveBeenCalledTimes(3);
    const note = await screen.findByTestId("library-note");
    expect(note).toHaveTextContent("Deleted 1 · 3.0 MB freed");
    expect(note).toHaveTextContent("Something went wrong: Video one, Song one");
  });

  it("a cancelled dialog removes nothing and keeps the selection", async () => {
    const [v1] = rows();
    await showLibrary([v1]);
    act(() => store.set(librarySelectionProvider, new Set([v1.id])));
    await click(screen.getByTestId("choosing-delete"));
    await click(await screen.findByTestId("dialog-cancel"));
    await settle();
    expect(manager.remove).not.toHaveBeenCalled();
    expect([...store.get(librarySelectionProvider)]).toEqual([v1.id]);
  });
});
