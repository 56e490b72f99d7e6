/*
 * Checks which addresses the link hands out for paths, artwork and streams, with no real host or
 * network. Channel calls are answered by scripted replies, and a fake fetch records what is asked
 * of it, so a test can check both the answer and the requests it cost.
 */
import { describe, expect, it } from "vitest";
import { FakeHost } from "../../fake/fake_host";
import { DesktopPlayerLink } from "./desktop_player_link";

/**
 * Here present lists full addresses, not paths: only these answer ok, and asked keeps the order of
 * the requests.
 */
function linkWith(present: string[]) {
  const host = new FakeHost().answer("desktop/host", "dataDir", "/data/");
  const asked: string[] = [];
  const link = new DesktopPlayerLink(host.transport, { fileUrl: (inside) => `http://h/files/${inside}` }, (async (url: string) => {
    asked.push(url);
    return { ok: present.includes(url) } as Response;
  }) as typeof fetch);
  return { host, link, asked };
}

describe("DesktopPlayerLink", () => {
  it("serves files of the data folder from the host's route and refuses missing ones and any other path", async () => {
    const { link, asked, host } = linkWith(["http://h/files/downloads/a b.mp4"]);
    expect(await link.fileSource("/data/downloads/a b.mp4")).toBe("http://h/files/downloads/a b.mp4");
    expect(await link.fileSource("/data/downloads/gone.mp4")).toBeNull();
    expect(await link.fileSource("/etc/passwd")).toBeNull();
    // This path begins with "/data" but not with "/data/", so a prefix test without the slash
    // would let it through.
    expect(await link.fileSource("/database/x.mp4")).toBeNull();
    expect(asked).toEqual(["http://h/files/downloads/a b.mp4", "http://h/files/downloads/gone.mp4"]);
    // The data folder is asked for once.
    expect(host.callsOf("desktop/host", "dataDir")).toHaveLength(1);
  });

  // No file is present for these rows, yet the /data/ picture gets its address: artwork is not
  // probed with a request.
  it.each([
    [null, null],
    ["https://i.example/t.jpg", "https://i.example/t.jpg"],
    ["/data/thumbs/t.jpg", "http://h/files/thumbs/t.jpg"],
    ["/elsewhere/t.jpg", null],
    ["javascript:alert(1)", null],
  ])("shows the artwork %j as %j", async (artwork, address) => {
    expect(await linkWith([]).link.artworkAddress(artwork)).toBe(address);
  });

  it("takes only a web address as a stream", async () => {
    const { host, link } = linkWith([]);
    // The "x" is there to be dropped, as only whole numbers pass as heights.
    host.answer("desktop/player", "stream", { url: "https://s.example/v.mp4", height: 360, heights: [720, "x", 360] });
    expect(await link.stream("abcdefghijk", 480)).toEqual({ url: "https://s.example/v.mp4", height: 360, heights: [720, 360] });
    expect(host.callsOf("desktop/player", "stream")[0].args).toEqual({ id: "abcdefghijk", height: 480 });
    host.answer("desktop/player", "stream", { url: "file:///etc/passwd" });
    await expect(link.stream("abcdefghijk", 480)).rejects.toThrow();
  });
});
