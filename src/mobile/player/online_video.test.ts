/*
 * Checks that an online video survives a trip through JSON and that it becomes a download row the
 * player's queue can hold. The first group compares written and read values and refuses malformed
 * input; the second builds rows from videos and looks at their path, status, picture and id.
 */
import { describe, expect, it } from "vitest";
import { Download } from "../../core/database/download";
import { filePathOf } from "../downloads/file_actions";
import { isOnlineRow, onlineRow, OnlineVideo } from "./online_video";

describe("OnlineVideo JSON", () => {
  it("writes all six keys and reads them back", () => {
    const bare = new OnlineVideo({ id: "abcdefghijk", title: "T" });
    const json = bare.toJson();
    // Omitted fields must come out as null, since JSON.stringify would drop undefined ones from
    // the text.
    expect(json).toEqual({ id: "abcdefghijk", title: "T", channel: null, channelUrl: null, thumbnail: null, duration: null });
    expect(OnlineVideo.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(bare);
  });

  it("truncates the duration and takes null texts as none", () => {
    const read = OnlineVideo.fromJson({ id: "x", title: "T", channel: null, duration: 61.9, thumbnail: "https://i/x.jpg" });
    expect(read).toMatchObject({ duration: 61, channel: null, thumbnail: "https://i/x.jpg" });
  });

  // Each inner array is an argument list, so the last case passes the array ["x", "T"] itself.
  it.each([
    [{ title: "T" }],
    [{ id: 5, title: "T" }],
    [{ id: "x" }],
    [{ id: "x", title: "T", channel: 3 }],
    [{ id: "x", title: "T", duration: "61" }],
    [["x", "T"]],
  ])("refuses %j", (json) => {
    expect(() => OnlineVideo.fromJson(json)).toThrow(TypeError);
  });

  it("has the site's watch address", () => {
    expect(new OnlineVideo({ id: "abc-_123456", title: "" }).watchUrl).toBe("https://www.youtube.com/watch?v=abc-_123456");
  });
});

describe("onlineRow", () => {
  const video = new OnlineVideo({ id: "dQw4w9WgXcQ", title: "Song", channel: "Singer", duration: 212 });

  it("makes an in-memory row that plays under yt: and the id", () => {
    const row = onlineRow(video);
    expect(row).toMatchObject({
      url: video.watchUrl,
      sourceUrl: video.watchUrl,
      filename: "",
      savePath: "yt:dQw4w9WgXcQ",
      status: "online",
      downloadMethod: "online",
      platform: "youtube",
      title: "Song",
      uploader: "Singer",
      duration: 212,
      thumbnail: "https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg",
      userNote: "",
      isWatched: false,
      errorMessage: null,
    });
    // Both times come from a single Date, so they agree to the millisecond.
    expect(row.createdAt).toEqual(row.updatedAt);
    // With an empty filename the path must be savePath alone, with no separator added.
    expect(filePathOf(row)).toBe("yt:dQw4w9WgXcQ");
    expect(isOnlineRow(row)).toBe(true);
    // The queue's rows JSON carries it through a restart.
    expect(Download.fromJson(JSON.parse(JSON.stringify(row.toJson()))).equals(row)).toBe(true);
  });

  it("keeps a thumbnail the video has", () => {
    expect(onlineRow(new OnlineVideo({ id: "x", title: "", thumbnail: "https://t/x.jpg" })).thumbnail).toBe("https://t/x.jpg");
  });

  it("gives one id a stable negative row id", () => {
    const ids = ["dQw4w9WgXcQ", "", "a", "zzzzzzzzzzz", "-_-_-_-_-_-"].map((id) => onlineRow(new OnlineVideo({ id, title: "" })).id);
    // The hash is masked to 30 bits and subtracted from -1: a masked 0 gives -1, and 2 ** 30 - 1
    // gives -(2 ** 30).
    for (const id of ids) {
      expect(id).toBeLessThanOrEqual(-1);
      expect(id).toBeGreaterThanOrEqual(-(2 ** 30));
    }
    expect(onlineRow(video).id).toBe(onlineRow(video).id);
  });
});
