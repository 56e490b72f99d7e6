/*
 * Checks what passes between an app page and its desktop host: a call and its answer on the
 * channel socket, data files read with and without the token, and the socket's refusal of a page
 * from another origin. Each test opens the app through `openApp`; the first also registers its own
 * handler on the host's router, so it sees the same call from the page's side and the host's.
 */
import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { closeAll, openApp, sharedBrowser } from "./support/harness";

afterAll(closeAll);

/**
 * The fields are optional because a call carries `channel` and `method` while its result carries
 * `value`; the shared `id` ties the two together.
 */
type Frame = { t: string; id?: number; channel?: string; method?: string; value?: unknown };

describe.each([
  ["mavik", "Mavik"],
  ["pellix", "Pellix"],
])("the %s edition from the desktop host", (brand, name) => {
  it("shows its name and gets the host's answer over the channel socket", async () => {
    const asked: unknown[] = [];
    const { page } = await openApp({
      brand,
      // The welcome button asks the host for notifications: the call crosses the socket.
      register: (context) =>
        void context.router.on("mavik/platform", "requestNotifications", (args) => {
          asked.push(args);
          return null;
        }),
    });
    // Loaded again with the socket watched from its start.
    const sent: Frame[] = [];
    const received: Frame[] = [];
    // Playwright reports a socket as it opens, so the listener has to be in place before the
    // reload. A payload may be text or a buffer, and `String` turns both into JSON text.
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => sent.push(JSON.parse(String(payload))));
      socket.on("framereceived", ({ payload }) => received.push(JSON.parse(String(payload))));
    });
    await page.reload();
    await expect.poll(() => page.title()).toBe(name);
    await expect.poll(() => page.getByText(`Welcome to ${name}`).count()).toBe(1);
    // The app's own font ships with it: no text falls back to the system's.
    const fontLoaded = await page.evaluate(async () => {
      // Before this settles, a face may still be loading and its status would say nothing final.
      await document.fonts.ready;
      return [...document.fonts].some((font) => font.family.includes("Inter") && font.status === "loaded");
    });
    expect(fontLoaded).toBe(true);
    await page.getByRole("button", { name: "Get started" }).click();
    await expect.poll(() => asked).toEqual([null]);

    const call = sent.find((frame) => frame.t === "call" && frame.method === "requestNotifications");
    expect(call).toMatchObject({ channel: "mavik/platform", args: null, id: expect.any(Number) });
    // The whole filtered list is compared, so a second answer to the same call would fail as well.
    await expect.poll(() => received.filter((frame) => frame.id === call!.id)).toEqual([{ t: "result", id: call!.id, value: null }]);
    await expect.poll(() => page.getByRole("tab", { name: "Library" }).count()).toBe(1);
  });
});

describe("the page's access to its host", () => {
  it("reads data files only with the token", async () => {
    const { page, host } = await openApp();
    await writeFile(path.join(host.dataDir, "note.txt"), "from the data folder");
    const seen = await page.evaluate(async (token) => {
      const withToken = await fetch(`/files/note.txt?token=${token}`);
      const without = await fetch("/files/note.txt");
      return {
        status: withToken.status,
        body: await withToken.text(),
        statusWithout: without.status,
      };
    }, host.token);
    expect(seen).toEqual({ status: 200, body: "from the data folder", statusWithout: 401 });
  });

  it("refuses the channel socket to a page of another origin, even one that knows the token", async () => {
    const { page, host } = await openApp();
    // Another port on the same address is already another origin.
    const other = createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end("<title>other</title>"));
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    // The first event decides: a refused socket closes without ever opening, and a close after
    // "open" no longer changes the settled promise.
    const tryChannels = (url: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => resolve("open");
        socket.onclose = () => resolve("refused");
      });
    const channelsUrl = `ws://127.0.0.1:${host.port}/channels?token=${host.token}`;
    try {
      const foreign = await (await sharedBrowser()).newPage();
      await foreign.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      expect(await foreign.evaluate(tryChannels, channelsUrl)).toBe("refused");
      await foreign.close();
      // The same URL opens from the app's own page, which shows that the refusal above came from
      // the origin and not from a bad token.
      expect(await page.evaluate(tryChannels, channelsUrl)).toBe("open");
    } finally {
      other.close();
    }
  });
});
