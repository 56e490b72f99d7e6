// A page that shows thousands of media addresses, in the in-app browser over the desktop host: the
// longest task of the app's page from the press on the finds bar until the sheet shows its first
// size, and how many size reads ran at most at once, beside their goals.
// Run: npx tsx bench/finds_sheet.ts [addresses]
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { buildApp, closeAll, openApp } from "../e2e/support/harness";
import { profileIfAsked } from "./support/cpu_profile";
import { openBrowserFromHome } from "../e2e/support/open_browser";

declare global {
  interface Window {
    longTasks: { start: number; duration: number }[];
  }
}

const addresses = Number(process.argv[2] ?? 3100);
const manyPage = `<!doctype html><html><head><title>Many</title><meta name="viewport" content="width=device-width"></head><body>
<script>for (let i = 0; i < ${addresses}; i++) fetch("/m/" + i + ".mp4").catch(() => {});</script></body></html>`;

let readingNow = 0;
let mostAtOnce = 0;
const server = createServer((request: IncomingMessage, response) => {
  const url = request.url ?? "/";
  if (url === "/many") response.writeHead(200, { "content-type": "text/html" }).end(manyPage);
  else if (url.startsWith("/m/") && request.headers.range) {
    mostAtOnce = Math.max(mostAtOnce, ++readingNow);
    setTimeout(() => {
      readingNow--;
      response.writeHead(206, { "content-type": "video/mp4", "content-range": "bytes 0-0/5242880", "content-length": 1 }).end("x");
    }, 50);
  } else response.writeHead(404).end();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

try {
  const { page } = await openApp();
  await openBrowserFromHome(page, `${origin}/many`);
  const found = async () => Number(/^(\d+) found$/.exec((await page.getByTestId("browser-bar-title").textContent()) ?? "")?.[1] ?? 0);
  const deadline = Date.now() + 120_000;
  let count = 0;
  // Finds come in as the page's requests are seen; wait until they stop growing.
  for (let last = -1; Date.now() < deadline; await page.waitForTimeout(1000)) {
    count = await found();
    if (count > 0 && count === last) break;
    last = count;
  }
  await page.evaluate(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask" });
  });
  const profiling = await profileIfAsked(page, await buildApp());
  const pressed = Date.now();
  await page.getByTestId("browser-finds-bar").click();
  const sheet = page.getByTestId("browser-finds-sheet");
  await sheet.waitFor();
  await page.waitForFunction(() => /MB/.test(document.querySelector('[data-testid="browser-find-kind"]')?.textContent ?? ""), null, { timeout: 30_000 });
  const shownMs = Date.now() - pressed;
  await page.waitForTimeout(500);
  const longTasks = await page.evaluate(() => window.longTasks);
  const longest = Math.max(0, ...longTasks.map((task) => task.duration));
  await profiling.stop(longTasks);
  console.log(`finds listed: ${count}`);
  console.log(`press to first size shown: ${shownMs} ms`);
  const met = (ok: boolean) => (ok ? "met" : "NOT MET");
  console.log(`longest task while the sheet opens: ${Math.round(longest)} ms (goal: no task over 50 ms; ${met(longest <= 50)})`);
  console.log(`size reads at once, at most: ${mostAtOnce} (goal: a few, at most 3; ${met(mostAtOnce <= 3)})`);
} finally {
  await closeAll();
  server.close();
}
