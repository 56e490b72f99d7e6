// @vitest-environment jsdom
import { act, createEvent, fireEvent, render, screen, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { beforeEach, describe, expect, it } from "vitest";
import { buildMobileTheme } from "../mobile_theme";
import { ChannelScreen } from "./channel_screen";
import { PlaylistScreen } from "./playlist_screen";
import { listedJson, rowIds, freshVideoWorld, showScreen, until, video, Y, type VideoWorld } from "./testing/video_world";
import { askPlaylistName, ChannelAvatar, listedMeta, showSaveToPlaylist, VideoRow } from "./video_list_widgets";

/**
 * The helper runs once at load and returns a getter, and only beforeEach calls that getter.
 * `world` is therefore still unset while the it.each tables are built, which is why their
 * functions take the world as a parameter or leave it alone.
 */
const current = freshVideoWorld();
let world: VideoWorld;
beforeEach(() => {
  world = current();
});

/**
 * The same address serves as the subscription's key in the library and as part of the paging key,
 * "channel:" plus this text.
 */
const channelUrl = "https://www.youtube.com/@chan";
/**
 * Builds the first answer for a channel as JSON text. `extra` is spread last, so it can add a
 * field such as `avatar` or replace one of the defaults; the 5300 subscribers are what the header
 * later shows as 5.3K.
 */
const page = (ids: string[], more: boolean, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ url: channelUrl, name: "The Channel", subscribers: 5300, videos: ids.map((id) => listedJson(id)), more, ...extra });
/**
 * Further pages carry their videos under `items`, whereas the first answer carries them under
 * `videos`. The screen maps both to rows, so mixing up the two helpers would leave the list
 * without its videos.
 */
const nextPage = (ids: string[], more: boolean) => JSON.stringify({ items: ids.map((id) => listedJson(id)), more });
/**
 * Read at each call instead of being stored once, and called in these tests only after showScreen
 * has finished.
 */
const nav = () => world.navigator.current!;

describe("the shared list elements", () => {
  const themed = (element: React.ReactNode) => render(<ThemeProvider theme={buildMobileTheme("light")}>{element}</ThemeProvider>);

  // The last name begins with one visible character made of several code points held together by
  // joiners. Taking just the first code unit or code point would show a broken or different
  // picture, so the whole cluster is expected.
  it.each([
    { name: "", shown: "?" },
    { name: "zed", shown: "Z" },
    { name: "👩‍👩‍👧 family", shown: "👩‍👩‍👧" },
  ])("a channel picture without an address shows $shown for '$name'", ({ name, shown }) => {
    themed(<ChannelAvatar name={name} size={40} />);
    expect(screen.getByTestId("channel-avatar").textContent).toBe(shown);
  });

  // Progress has three outcomes: absent or zero draws no bar at all, and a value above one is held
  // at full width, so 1.7 gives 100% and not 170%.
  it.each([
    { case: "no duration, no progress", duration: null, progress: undefined, badge: false, bar: null },
    { case: "zero progress", duration: 75, progress: 0, badge: true, bar: null },
    { case: "progress above one", duration: 75, progress: 1.7, badge: true, bar: "100%" },
  ])("a row with $case", ({ duration, progress, badge, bar }) => {
    themed(<VideoRow video={video("a", { duration })} meta="" onTap={() => {}} progress={progress} />);
    // 75 seconds read as 1:15. Without a duration there must be no badge, so the query has to find
    // nothing.
    expect(screen.queryByText("1:15") !== null).toBe(badge);
    // An empty meta text leaves the element out altogether instead of rendering an empty line.
    expect(screen.queryByTestId("video-meta")).toBeNull();
    const track = screen.queryByTestId("thumb-progress");
    // The width is read only when the track exists; a missing track becomes null, so one
    // comparison covers both "no bar" and "this wide".
    expect(track ? getComputedStyle(track.firstElementChild!).width : null).toBe(bar);
  });

  // The month argument counts from zero, so 2 is March. The last case has neither channel nor
  // views, and its upload text is a bare date, which is left out, so nothing remains of the line.
  it.each([
    { case: "channel, views and a date", channel: true, fields: { uploaded: new Date(2024, 2, 5, 12) }, meta: /^Chan · 1.2K views · Mar 5, 2024$/ },
    { case: "an upload text", channel: true, fields: { uploaded: null, uploadedText: "3 days ago" }, meta: /^Chan · 1.2K views · 3 days ago$/ },
    { case: "a raw date text and no channel", channel: false, fields: { uploaded: null, uploadedText: "2024-03-05", views: null }, meta: /^$/ },
  ])("the meta line of $case", ({ channel, fields, meta }) => {
    // The case's fields are spread last so that `views: null` replaces the 1200 given here.
    const listed = { video: video("a"), views: 1200, uploadedText: null, isShort: false, ...fields };
    // Non-breaking spaces become plain ones first, because the patterns are written with ordinary
    // spaces.
    expect(listedMeta(listed, { channel }).replace(/\u00A0/g, " ")).toMatch(meta);
  });
});

describe("the channel screen", () => {
  it("shows the header and pages on until the reader has no more", async () => {
    world.host.answer(Y, "channel", page(["a", "b"], true));
    let mores = 0;
    // The answer is a function, so it runs for every request: the first further page says there is
    // more, the second ends the list.
    world.host.answer(Y, "more", (args) => {
      mores++;
      expect(args).toEqual({ key: `channel:${channelUrl}` });
      return mores === 1 ? nextPage(["c"], true) : nextPage(["d"], false);
    });
    await showScreen(world, <ChannelScreen url={channelUrl} name="Stored name" />);
    // No scroll event is fired. jsdom lays nothing out, so the list has to ask for its further
    // pages without any scrolling.
    await until(() => rowIds().length === 4);
    expect(rowIds()).toEqual(["a", "b", "c", "d"]);
    expect(screen.getByTestId("channel-header")).toHaveTextContent("The Channel");
    expect(screen.getByText(/5\.3K/)).toBeInTheDocument();
    expect(screen.queryByTestId("list-spinner")).toBeNull();
    // One channel page and two further pages give the four rows; a third request would mean that
    // `more: false` was ignored.
    expect(mores).toBe(2);
  });

  // The three ways to fail differ in kind: the host reports an error, nothing answers the call, or
  // the answer arrives but is not JSON. All must end in the same state with a retry button.
  it.each([
    { case: "a platform error", fail: (w: VideoWorld) => w.host.fail(Y, "channel", "reader", "down") },
    { case: "a missing handler", fail: () => {} },
    { case: "a malformed answer", fail: (w: VideoWorld) => w.host.answer(Y, "channel", "<html>") },
  ])("ends its spinner on $case and loads again on retry", async ({ fail }) => {
    fail(world);
    await showScreen(world, <ChannelScreen url={channelUrl} name="Stored name" />);
    await until(() => screen.queryByTestId("list-state") !== null);
    // With no page loaded there is no header to take a name from, so the title still shows the
    // name passed in.
    expect(screen.getByText("Stored name")).toBeInTheDocument();
    // The good answer has to be in place before the click, since the retry asks the host again.
    world.host.answer(Y, "channel", page(["a"], false));
    fireEvent.click(within(screen.getByTestId("list-state")).getByRole("button"));
    await until(() => rowIds().length === 1);
  });

  it("a failed further page offers a retry instead of a spinner for ever", async () => {
    world.host.answer(Y, "channel", page(["a"], true));
    world.host.fail(Y, "more", "reader", "down");
    await showScreen(world, <ChannelScreen url={channelUrl} />);
    await until(() => screen.queryByTestId("list-state") !== null);
    // Exactly one request shows that a failed page is not asked for again until the user presses
    // the button.
    expect(world.host.callsOf(Y, "more")).toHaveLength(1);
    world.host.answer(Y, "more", nextPage(["b"], false));
    fireEvent.click(within(screen.getByTestId("list-state")).getByRole("button"));
    await until(() => rowIds().length === 2);
  });

  it("subscribes at once, fills the feed in the background, and unsubscribes only on yes", async () => {
    world.host.answer(Y, "channel", page(["a"], false));
    world.host.answer(Y, "feed", JSON.stringify({ items: [listedJson("f1")], more: false }));
    await showScreen(world, <ChannelScreen url={channelUrl} />);
    await until(() => rowIds().length === 1);
    // Looked up afresh at each use, so the checks read the button as it currently stands.
    const button = () => screen.getByTestId("subscribe-button");
    fireEvent.click(button());
    // Checked straight after the click with no waiting: the subscription must not depend on the
    // feed request, which is only awaited further down.
    expect(button()).toHaveTextContent("Subscribed");
    expect(world.library.isSubscribed(channelUrl)).toBe(true);
    await until(() => world.host.callsOf(Y, "feed").length === 1);
    await until(() => world.library.feed().length === 1);

    fireEvent.click(button());
    await until(() => screen.queryByTestId("confirm-dialog") !== null);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await until(() => screen.queryByTestId("confirm-dialog") === null);
    // Opening the dialog changes nothing by itself; after Cancel the subscription must still be
    // there.
    expect(world.library.isSubscribed(channelUrl)).toBe(true);

    fireEvent.click(button());
    await until(() => screen.queryByTestId("confirm-dialog") !== null);
    fireEvent.click(screen.getByRole("button", { name: "Unsubscribe" }));
    await until(() => button().textContent === "Subscribe");
    expect(world.library.isSubscribed(channelUrl)).toBe(false);
    // Unsubscribing also takes the channel's videos out of the stored feed, here f1.
    expect(world.library.feed()).toEqual([]);
  });

  it("a subscribed channel's stored name follows its page", async () => {
    world.library.subscribe({ url: channelUrl, name: "Old" });
    // The page has no videos, so only its header data can cause the update: the new name and the
    // added avatar.
    world.host.answer(Y, "channel", page([], false, { avatar: "https://yt3.example/a.jpg" }));
    await showScreen(world, <ChannelScreen url={channelUrl} />);
    await until(() => world.library.channels()[0].name === "The Channel");
    expect(world.library.channels()[0].avatar).toBe("https://yt3.example/a.jpg");
  });

  it("a tapped video plays, is recorded and shows its watch screen", async () => {
    world.host.answer(Y, "channel", page(["a"], false));
    await showScreen(world, <ChannelScreen url={channelUrl} />);
    await until(() => rowIds().length === 1);
    fireEvent.click(within(screen.getByTestId("video-row")).getByText("Video a"));
    // Waits for both effects, since the watch screen and the history entry need not appear in the
    // same moment.
    await until(() => screen.queryByTestId("watch-screen") !== null && world.library.history().length > 0);
    expect(world.host.callsOf("mavik/player", "play")).toHaveLength(1);
    expect(world.library.history().map((item) => item.video.id)).toEqual(["a"]);
  });
});

describe("the playlist screen", () => {
  let id: number;
  // Runs after the outer beforeEach, so the playlist is made in this test's own world, with its
  // videos in the order 1, 2, 3.
  beforeEach(() => {
    id = world.library.createPlaylist("Mix");
    for (const key of ["1", "2", "3"]) world.library.addToPlaylist(id, video(key));
  });
  const items = () => screen.getAllByTestId("playlist-item").map((item) => within(item).getByTestId("video-row").getAttribute("data-video"));

  it("moves the first of three to the end by a drop below the last", async () => {
    await showScreen(world, <PlaylistScreen playlistId={id} />);
    const rows = screen.getAllByTestId("playlist-item");
    fireEvent.dragStart(rows[0]);
    // Below the middle of the last row: the insertion index is 3.
    const drop = createEvent.drop(rows[2]);
    // The position is set by hand because jsdom does not carry it on a drop event. Its boxes all
    // measure zero, so 10 lies below the row's middle.
    Object.defineProperty(drop, "clientY", { value: 10 });
    fireEvent(rows[2], drop);
    // Index 3 is counted while the dragged row is still in the list; once video 1 is taken out, it
    // ends up at index 2, the last place.
    expect(world.library.playlistVideos(id).map((item) => item.id)).toEqual(["2", "3", "1"]);
    expect(items()).toEqual(["2", "3", "1"]);
  });

  it("removes a video without asking and shows the empty view when none is left", async () => {
    await showScreen(world, <PlaylistScreen playlistId={id} />);
    // The buttons are queried again on each pass, because every removal makes another row the
    // first one.
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getAllByRole("button", { name: "Remove" })[0]);
    expect(screen.getByTestId("list-state")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /Play all/ })).toBeDisabled();
  });

  // Spaces around a typed name are cut off, and a name of nothing but spaces keeps the old one.
  it.each([
    { typed: "  Road trip ", name: "Road trip" },
    { typed: "   ", name: "Mix" },
  ])("renaming to '$typed' leaves the name $name", async ({ typed, name }) => {
    await showScreen(world, <PlaylistScreen playlistId={id} />);
    fireEvent.click(screen.getByTestId("playlist-menu"));
    fireEvent.click(await screen.findByText("Rename playlist"));
    const field = await screen.findByTestId("playlist-name");
    expect(field).toHaveValue("Mix");
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await until(() => screen.queryByTestId("playlist-name") === null);
    expect(world.library.playlists()[0].name).toBe(name);
  });

  it("deleting after yes closes the screen; a gone playlist shows an empty page", async () => {
    // A page lies beneath the playlist, so closing the playlist screen has somewhere to return to.
    await showScreen(world, <div data-testid="home" />);
    // `void` drops what push returns, so act does not wait on it while the page is still open.
    await act(async () => void nav().push({ kind: "page", builder: () => <PlaylistScreen playlistId={id} /> }));
    await until(() => screen.queryByTestId("playlist-screen") !== null);
    fireEvent.click(screen.getByTestId("playlist-menu"));
    fireEvent.click(await screen.findByText("Delete playlist"));
    await until(() => screen.queryByTestId("confirm-dialog") !== null);
    // Searched inside the dialog because the menu entry bears the same words.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete playlist" }));
    await until(() => screen.queryByTestId("playlist-screen") === null);
    expect(world.library.playlists()).toEqual([]);
    expect(screen.queryByTestId("playlist-gone")).toBeNull();
  });

  it("play all plays from the first and records it; a refused play records nothing", async () => {
    await showScreen(world, <PlaylistScreen playlistId={id} />);
    world.host.answer("mavik/player", "play", "gone");
    fireEvent.click(screen.getByRole("button", { name: /Play all/ }));
    await until(() => world.host.callsOf("mavik/player", "play").length === 1);
    // That something is not recorded cannot be waited for, so a short pause gives a wrong entry
    // time to appear before the check.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(world.library.history()).toEqual([]);
    world.host.answer("mavik/player", "play", 1);
    fireEvent.click(screen.getByRole("button", { name: /Play all/ }));
    await until(() => world.library.history().length === 1);
    expect(world.library.history()[0].video.id).toBe("1");
    // Index 1 picks the second request, the accepted one; it must again start at the first video.
    expect(world.host.callsOf("mavik/player", "play")[1].args).toMatchObject({ index: 0 });
  });
});

describe("saving to a playlist", () => {
  it("a video already there is not added twice and the note still shows", async () => {
    const id = world.library.createPlaylist("Mix");
    world.library.addToPlaylist(id, video("a"));
    await showScreen(world, <div />);
    let done: Promise<void> | null = null;
    // The promise is kept without awaiting it, since it settles only after a choice in the sheet,
    // and that click comes later.
    act(() => void (done = showSaveToPlaylist(nav(), world.store, world.library, video("a"))));
    fireEvent.click(await screen.findByText("Mix"));
    await act(async () => void (await done));
    // The note below must name the playlist even though nothing was added.
    expect(world.library.playlistVideos(id)).toHaveLength(1);
    expect((await screen.findAllByTestId("added-to-playlist"))[0]).toHaveTextContent("Mix");
  });

  it("a playlist made from the sheet gets the video", async () => {
    await showScreen(world, <div />);
    let done: Promise<void> | null = null;
    act(() => void (done = showSaveToPlaylist(nav(), world.store, world.library, video("a"))));
    fireEvent.click(await screen.findByText("New playlist"));
    fireEvent.change(await screen.findByTestId("playlist-name"), { target: { value: "Fresh" } });
    // Submits the form itself, as the Enter key would, instead of pressing the dialog's button.
    fireEvent.submit(screen.getByTestId("playlist-name").closest("form")!);
    await act(async () => void (await done));
    const [made] = world.library.playlists();
    expect(made.name).toBe("Fresh");
    expect(world.library.playlistVideos(made.id).map((item) => item.id)).toEqual(["a"]);
  });

  it("a cancelled name dialog answers null", async () => {
    await showScreen(world, <div />);
    let answer: Promise<string | null> | null = null;
    act(() => void (answer = askPlaylistName(nav())));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    // Null tells a cancelled dialog apart from any typed text.
    await act(async () => expect(await answer).toBeNull());
  });
});
