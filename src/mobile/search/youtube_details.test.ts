/*
 * Checks how YoutubeDetails.read turns the host's JSON answer into details, with a fake host
 * standing in for the platform channel. Each test scripts the "details" answer first and then
 * reads. The cases separate three outcomes: a filled object, null when the host can't deliver, and
 * an exception when the answer is malformed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "@platform/channels";
import { FakeHost } from "../../../host/fake/fake_host";
import { youtubeChannelName } from "../engine/youtube_fast_read";
import { YoutubeDetails } from "./youtube_details";

let host: FakeHost;

beforeEach(() => {
  host = new FakeHost();
  setChannelTransport(host.transport);
});

describe("YoutubeDetails.read", () => {
  // Fractions are cut, not rounded: 20.9 views become 20 and 61.5 seconds become 61. Of the three
  // related entries, the live one and the one with a number as its id are dropped.
  it("reads the details and keeps only related videos that are not live", async () => {
    host.answer(
      youtubeChannelName,
      "details",
      JSON.stringify({
        id: "abcdefghijk",
        title: "T",
        channel: "C",
        channelUrl: "https://www.youtube.com/@c",
        subscribers: 1500,
        views: 20.9,
        uploaded: 1_700_000_000_000,
        uploadedText: "2 years ago",
        duration: 213,
        likes: 5,
        live: false,
        related: [
          { id: "rrrrrrrrrrr", title: "R", channel: "RC", duration: 61.5, views: 9 },
          { id: "lllllllllll", title: "L", live: true },
          { id: 3, title: "no id" },
        ],
      }),
    );
    const details = await YoutubeDetails.read("abcdefghijk");
    expect(host.callsOf(youtubeChannelName, "details")[0].args).toEqual({ id: "abcdefghijk" });
    expect(details).toMatchObject({
      title: "T",
      channel: "C",
      channelUrl: "https://www.youtube.com/@c",
      channelAvatar: null,
      subscribers: 1500,
      views: 20,
      uploaded: new Date(1_700_000_000_000),
      duration: 213,
      description: "",
    });
    expect(details?.related).toEqual([
      { video: expect.objectContaining({ id: "rrrrrrrrrrr", title: "R", channel: "RC", channelUrl: null, duration: 61 }), views: 9 },
    ]);
  });

  // The scripts are functions because the table is built before beforeEach has created the host;
  // they run inside the test.
  it.each([
    ["the host's failure", () => host.fail(youtubeChannelName, "details", "reader", "down")],
    ["a host without the reader", () => host.forget(youtubeChannelName, "details")],
    ["no answer", () => host.answer(youtubeChannelName, "details", null)],
  ])("gives none on %s", async (_case, script) => {
    script();
    expect(await YoutubeDetails.read("abcdefghijk")).toBeNull();
  });

  // The second text is valid JSON but an array, so parsing alone is not enough to accept an
  // answer.
  it.each(["not json", JSON.stringify([1])])("fails on the malformed answer %s", async (text) => {
    host.answer(youtubeChannelName, "details", text);
    await expect(YoutubeDetails.read("abcdefghijk")).rejects.toThrow();
  });
});
