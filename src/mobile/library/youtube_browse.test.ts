import { describe, expect, it } from "vitest";
import { ListedVideo } from "./youtube_browse";

describe("ListedVideo.fromJson", () => {
  it("reads a full item", () => {
    const item = ListedVideo.fromJson({
      id: "v",
      title: "T",
      channel: "C",
      channelUrl: "/@c",
      duration: 61.9,
      views: 1234.7,
      uploaded: 1_700_000_000_000,
      uploadedText: "2 days ago",
      short: true,
      live: true,
    });
    expect(item).toEqual({
      video: expect.objectContaining({ id: "v", title: "T", channel: "C", channelUrl: "/@c", duration: 61, thumbnail: null }),
      views: 1234,
      uploaded: new Date(1_700_000_000_000),
      uploadedText: "2 days ago",
      isShort: true,
    });
  });

  it.each([
    [{ id: "v", uploaded: "1700000000000" }, { uploaded: null }],
    [{ id: "v", short: "true" }, { isShort: false }],
    [{ id: "v" }, { views: null, uploadedText: null, isShort: false }],
  ])("reads %j leniently", (json, expected) => {
    expect(ListedVideo.fromJson(json)).toMatchObject(expected);
  });

  it("gives an item without a title the empty title", () => {
    expect(ListedVideo.fromJson({ id: "v" }).video.title).toBe("");
  });
});
