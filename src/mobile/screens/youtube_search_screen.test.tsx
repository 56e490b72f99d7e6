// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Result } from "../../core/errors/result";
import { SearchHit, cancelSearch, searchYoutube } from "../search/youtube_search";
import { showFormatSheet } from "./format_sheet";
import { freshVideoWorld, showScreen, until, type VideoWorld } from "./testing/video_world";
import { SearchScreen } from "./youtube_search_screen";

vi.mock("../search/youtube_search", async (original) => ({
  ...(await original<typeof import("../search/youtube_search")>()),
  searchYoutube: vi.fn(),
  cancelSearch: vi.fn(async () => {}),
}));
vi.mock("./format_sheet", () => ({ showFormatSheet: vi.fn(async () => {}) }));
const suggestions = vi.fn(async (_text: string) => Result.success<string[]>([]));
vi.mock("../../features/youtube_search/data/services/youtube_suggest_service", () => ({
  YouTubeSuggestService: class {
    getSuggestions = suggestions;
    dispose() {}
  },
}));

const current = freshVideoWorld();
let world: VideoWorld;
beforeEach(() => {
  world = current();
  vi.mocked(searchYoutube).mockReset();
  vi.mocked(cancelSearch).mockClear();
  vi.mocked(showFormatSheet).mockClear();
  suggestions.mockReset().mockResolvedValue(Result.success([]));
});

const hits = (prefix: string, count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => new SearchHit({ id: `${prefix}${from + i}`, title: `Hit ${prefix}${from + i}`, channel: "Chan", viewCount: 10 }));
const hitIds = () => screen.queryAllByTestId("search-hit").map((row) => row.getAttribute("data-video"));
const field = () => screen.getByTestId("search-field") as HTMLInputElement;
const footer = () => screen.getByTestId("search-footer");
const submit = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.submit(field().closest("form")!);
};
const recents = () => screen.queryAllByTestId("recent-search").map((row) => row.textContent);

describe("searching", () => {
  it("searches a trimmed opening query, keeps it in recent searches, and pages up to the limit", async () => {
    vi.mocked(searchYoutube).mockImplementation(async (_query, page) => hits("v", 20, page * 20));
    await showScreen(world, <SearchScreen query="  cats " />);
    expect(field().value).toBe("cats");
    await until(() => hitIds().length === 20);
    // jsdom lays nothing out, so the end of the list is always within reach.
    for (let page = 1; page < 5; page++) {
      fireEvent.scroll(screen.getByTestId("search-results"));
      await until(() => hitIds().length === (page + 1) * 20);
    }
    expect(footer()).toHaveTextContent("No more results");
    expect(vi.mocked(searchYoutube).mock.calls.map(([query, page]) => [query, page])).toEqual([0, 1, 2, 3, 4].map((page) => ["cats", page]));
    expect(world.preferences.getStringList("youtube_recent_searches")).toEqual(["cats"]);
  });

  it.each([
    { case: "an empty answer", answer: [] as SearchHit[], text: "No results" },
    { case: "a failure", answer: null, text: "The search didn't work" },
  ])("shows $case without results", async ({ answer, text }) => {
    vi.mocked(searchYoutube).mockImplementation(async () => {
      if (answer === null) throw new Error("down");
      return answer;
    });
    await showScreen(world, <SearchScreen query="q" />);
    await until(() => screen.getByTestId("search-status").textContent!.includes(text));
  });

  it("a failed third page keeps two pages and retries the same page", async () => {
    vi.mocked(searchYoutube).mockImplementation(async (_query, page) => {
      if (page === 2 && vi.mocked(searchYoutube).mock.calls.filter(([, p]) => p === 2).length === 1) throw new Error("down");
      return hits("v", 20, page * 20);
    });
    await showScreen(world, <SearchScreen query="q" />);
    await until(() => hitIds().length === 20);
    fireEvent.click(within(footer()).getByRole("button", { name: "Show more" }));
    await until(() => hitIds().length === 40);
    fireEvent.click(within(footer()).getByRole("button", { name: "Show more" }));
    await until(() => within(footer()).queryByRole("button", { name: "Try again" }) !== null);
    expect(hitIds()).toHaveLength(40);
    fireEvent.click(within(footer()).getByRole("button", { name: "Try again" }));
    await until(() => hitIds().length === 60);
  });

  it("a page with nothing new ends the paging", async () => {
    vi.mocked(searchYoutube).mockImplementation(async () => hits("v", 20));
    await showScreen(world, <SearchScreen query="q" />);
    await until(() => hitIds().length === 20);
    fireEvent.click(within(footer()).getByRole("button", { name: "Show more" }));
    await until(() => footer().textContent === "No more results");
  });

  it("a new search while a page loads shows only its own results and cancels the old read", async () => {
    let releaseOld: (value: SearchHit[]) => void = () => {};
    vi.mocked(searchYoutube).mockImplementation((query) =>
      query === "old" ? new Promise<SearchHit[]>((resolve) => (releaseOld = resolve)) : Promise.resolve(hits("new", 2)),
    );
    await showScreen(world, <SearchScreen query="old" />);
    await until(() => vi.mocked(searchYoutube).mock.calls.length === 1);
    submit("new");
    await until(() => hitIds().length === 2);
    expect(cancelSearch).toHaveBeenCalledWith("old", 0);
    await act(async () => releaseOld(hits("old", 3)));
    expect(hitIds()).toEqual(["new0", "new1"]);
  });

  it("a submitted address goes to the format sheet without a search", async () => {
    await showScreen(world, <SearchScreen query="" />);
    submit("see https://v.example/watch?v=1.");
    expect(showFormatSheet).toHaveBeenCalledWith(expect.anything(), "https://v.example/watch?v=1");
    expect(searchYoutube).not.toHaveBeenCalled();
  });

  it("a tapped result opens its watch screen; its download button offers the watch address", async () => {
    vi.mocked(searchYoutube).mockResolvedValue(hits("v", 1));
    await showScreen(world, <SearchScreen query="q" />);
    await until(() => hitIds().length === 1);
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    expect(showFormatSheet).toHaveBeenCalledWith(expect.anything(), "https://www.youtube.com/watch?v=v0");
    fireEvent.click(screen.getByText("Hit v0"));
    await until(() => screen.queryByTestId("watch-screen") !== null && world.library.history().length > 0);
    expect(world.library.history()[0].video).toMatchObject({ id: "v0", title: "Hit v0", channel: "Chan" });
  });
});

describe("recent searches and suggestions", () => {
  it("shows the 15 newest recent searches, or the hint when there are none", async () => {
    await showScreen(world, <SearchScreen query="" />);
    expect(screen.getByText(/Search for videos/)).toBeInTheDocument();
    await until(() => document.activeElement === field());
    await world.preferences.setStringList("youtube_recent_searches", Array.from({ length: 17 }, (_, n) => `term ${n}`));
    fireEvent.change(field(), { target: { value: " " } });
    expect(recents()).toEqual(Array.from({ length: 15 }, (_, n) => `term ${n}`));
    expect(screen.getByText("RECENT SEARCHES")).toBeInTheDocument();
  });

  it("while typing shows 3 matching recents and 8 new suggestions after a pause; a tapped suggestion asks no more", async () => {
    await world.preferences.setStringList("youtube_recent_searches", ["Catnip", "dog", "cat toys", "cats", "big cat", "CAT"]);
    suggestions.mockResolvedValue(Result.success(["cat toys", ...Array.from({ length: 10 }, (_, i) => `cat ${i}`)]));
    await showScreen(world, <SearchScreen query="" />);
    expect(recents()).toHaveLength(6);
    fireEvent.change(field(), { target: { value: "ca" } });
    expect(recents()).toEqual(["Catnip", "cat toys", "cats"]);
    await until(() => screen.queryAllByTestId("suggestion").length > 0);
    const shown = screen.getAllByTestId("suggestion").map((row) => row.textContent);
    expect(shown).toEqual(Array.from({ length: 7 }, (_, i) => `cat ${i}`));
    expect(suggestions).toHaveBeenCalledTimes(1);

    vi.mocked(searchYoutube).mockResolvedValue(hits("v", 1));
    fireEvent.click(screen.getByText("cat 2"));
    await until(() => hitIds().length === 1);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(suggestions).toHaveBeenCalledTimes(1);
    expect(field().value).toBe("cat 2");

    // Clearing the field goes back to the words; a recent search there searches again.
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(recents()[0]).toBe("cat 2");
    fireEvent.click(screen.getAllByTestId("recent-search")[1].querySelector("button")!);
    await until(() => vi.mocked(searchYoutube).mock.calls.length === 2);
  });
});
