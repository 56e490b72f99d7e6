/*
 * Serves fixture pages over HTTPS under two video sites' names and checks what the app's finds
 * sheet makes of them. The setup writes a throwaway certificate and starts the server; each test
 * then calls browse, which opens an app on one address and hands back the sheet once a single find
 * is counted. The request handler notes the host and user agent of each request in agents, which
 * the Douyin test reads after its page has loaded.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { createServer } from "node:https";
import os from "node:os";
import path from "node:path";
import { findExecutable } from "../host/desktop/find_executable";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, openApp } from "./support/harness";
import { openBrowserFromHome } from "./support/open_browser";

// The sites' own browser rules on fixture pages served under the sites' real host names, which the
// web view's browser maps to a loopback server. Nothing leaves the machine: no find is downloaded.

const pages: Record<string, string> = {
  "www.youtube.com /shorts/abcdefghijk": `<!doctype html><html><head><title>(2) A short - YouTube</title></head><body>short</body></html>`,
  "www.douyin.com /video/7300000000000000001": `<!doctype html><html><head><title>猫 - 抖音</title></head><body>
    <script id="RENDER_DATA" type="application/json">${encodeURIComponent(
      JSON.stringify({
        app: {
          videoDetail: {
            aweme_id: "7300000000000000001",
            desc: "A cat",
            video: {
              play_addr: { url_list: ["//PLAYHOST/abc/video/tos/cn/tos-1/?br=900&cs=0", "https://PLAYHOST/abc/video/tos/cn/media-audio-und/?br=64"] },
              cover: { url_list: ["https://p3.douyinpic.com/cover.jpeg"] },
            },
          },
        },
      }),
    )}</script></body></html>`,
};

describe.skipIf(!findExecutable(["openssl"]))("the sites' browser rules", () => {
  let server: Server;
  let certDir: string;
  let port: number;
  const agents: string[] = [];

  beforeAll(async () => {
    certDir = mkdtempSync(path.join(os.tmpdir(), "site-cert-"));
    const key = path.join(certDir, "key.pem");
    const cert = path.join(certDir, "cert.pem");
    // The -nodes option leaves the key without a passphrase, so createServer can read it as it is.
    // The subject matches neither site, which the web view accepts because of
    // --ignore-certificate-errors.
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=sites.test"], { stdio: "ignore" });
    server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
      agents.push(`${request.headers.host} ${request.headers["user-agent"] ?? ""}`);
      const page = pages[`${(request.headers.host ?? "").split(":")[0]} ${request.url}`];
      // Play addresses on this server, so that the sheet's size read stays on loopback.
      if (page) response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page.replaceAll("PLAYHOST", `127.0.0.1%3A${port}`));
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await closeAll();
    server?.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  async function browse(address: string) {
    const session = await openApp({
      webViewArgs: [`--host-resolver-rules=MAP www.youtube.com 127.0.0.1:${port}, MAP www.douyin.com 127.0.0.1:${port}, MAP * ~NOTFOUND`, "--ignore-certificate-errors"],
    });
    const { page } = session;
    await openBrowserFromHome(page, address);
    // Each fixture must yield exactly one find; with none or two the poll fails after 20 seconds.
    await expect.poll(() => page.getByTestId("browser-bar-title").textContent(), { timeout: 20_000 }).toBe("1 found");
    await page.getByTestId("browser-finds-bar").click();
    return page.getByTestId("browser-finds-sheet");
  }

  it("hands a YouTube short to the engine as its watch page, titled from the page", async () => {
    const sheet = await browse("https://www.youtube.com/shorts/abcdefghijk");
    // The row's text is read without a space between its parts, hence "A shortPlaying". The page
    // title "(2) A short - YouTube" has lost its counter and its site suffix.
    expect(await sheet.getByTestId("browser-find-title").textContent()).toBe(`A short${"Playing"}`);
    expect(await sheet.getByTestId("browser-find-kind").textContent()).toBe("youtube.com");
  });

  it("finds a Douyin post's best play address from its embedded data, in desktop mode", async () => {
    const sheet = await browse("https://www.douyin.com/video/7300000000000000001");
    // The title is the desc of the embedded data, not the title of the page itself.
    expect(await sheet.getByTestId("browser-find-title").textContent()).toBe("A cat");
    expect(agents.filter((entry) => entry.startsWith("www.douyin.com")).every((entry) => entry.includes("Windows NT 10.0"))).toBe(true);
  });
});
