/*
 * Drives the app's browser against a small local HTTP server and judges the outcome from two
 * sides: what the app's screens show, and which requests reached the server. The fixture pages
 * report what happens inside them by fetching addresses such as /selected or /clicked, which the
 * handler appends to the shared list served. Each test opens its own app, but the server, that
 * list and the read counters live for the whole suite, so a test that repeats an address looks
 * only at entries added after a remembered length.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeAll, openApp } from "./support/harness";
import { openBrowserFromHome } from "./support/open_browser";

// The in-app browser as a user works it, in headless Chromium over the real host: visited sites as
// tiles, keys and the mouse inside pages, sharp pictures, failures told as such, and a page of
// thousands of finds.

const formPage = `<!doctype html><html><head><title>Form</title><meta name="viewport" content="width=device-width"></head>
<body style="margin:0"><form action="/searched"><input name="q" style="display:block;width:300px;height:60px;font-size:20px"></form></body></html>`;
/**
 * The selection is read in a zero timeout, after the browser has finished handling the mouseup.
 * The load signal carries true only when the user agent names Windows, which is how the test
 * recognises the page's desktop load.
 */
const textPage = `<!doctype html><html><head><title>Text</title></head>
<body style="margin:0;font:24px monospace"><p style="margin:0;padding-left:40px;width:600px">alpha beta gamma delta</p>
<script>
  document.addEventListener("mouseup", () => setTimeout(() => fetch("/selected?text=" + encodeURIComponent(String(getSelection()))), 0));
  document.querySelector("p").addEventListener("dblclick", (event) => fetch("/double?detail=" + event.detail));
  addEventListener("load", () => fetch("/ready?" + navigator.userAgent.includes("Windows")));
  document.addEventListener("click", () => fetch("/clicked"));
</script></body></html>`;
/**
 * 3100 addresses are more than the 3000 the seen list holds. These fetches send no Range header,
 * so the server answers them with 404 and they stay out of the size read counters.
 */
const manyPage = `<!doctype html><html><head><title>Many</title><meta name="viewport" content="width=device-width"></head><body>
<script>for (let i = 0; i < 3100; i++) fetch("/m/" + i + ".mp4").catch(() => {});</script>
</body></html>`;

describe("the in-app browser in use", () => {
  let server: Server;
  let origin: string;
  const served: string[] = [];
  let sizeReads = 0;
  let readingNow = 0;
  let mostAtOnce = 0;

  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response) => {
      const url = request.url ?? "/";
      served.push(url);
      // Order matters further down: a /m/ address is a size read only with a Range header,
      // otherwise it falls to the last branch. That branch gives 204 to the pages' signals and to
      // the form's target, so submitting the form does not replace the page, and 404 to the rest.
      if (url === "/form") response.writeHead(200, { "content-type": "text/html" }).end(formPage);
      else if (url === "/text") response.writeHead(200, { "content-type": "text/html" }).end(textPage);
      else if (url === "/many") response.writeHead(200, { "content-type": "text/html" }).end(manyPage);
      else if (url.startsWith("/m/") && request.headers.range) {
        // A size read: held a moment, so that reads under way at once can be counted.
        sizeReads++;
        // The count goes up before the maximum is taken, so a read includes itself: three arriving
        // within the same 150 ms leave mostAtOnce at 3, while three in strict succession leave it
        // at 1.
        mostAtOnce = Math.max(mostAtOnce, ++readingNow);
        setTimeout(() => {
          readingNow--;
          // One byte is sent, but the range header gives the full size: 5242880 is 5 × 1024 ×
          // 1024, which the sheet shows as 5 MB.
          response.writeHead(206, { "content-type": "video/mp4", "content-range": "bytes 0-0/5242880", "content-length": 1 }).end("x");
        }, 150);
      } else response.writeHead(url.startsWith("/searched") || url.startsWith("/selected") || url.startsWith("/double") || url.startsWith("/ready") || url === "/clicked" ? 204 : 404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await closeAll();
    server?.close();
  });

  // Waits until the canvas reports at least one frame. A missing canvas counts as 0 frames, so
  // this can be called before the browser screen exists.
  const drawn = (page: Page) =>
    page.waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>('[data-testid="browser-canvas"]')?.dataset.frames ?? "0") > 0, null, { timeout: 20_000 });

  // Takes x and y from the web view's top left corner and adds its place in the window. The box is
  // null while the view is not visible, so call drawn first.
  async function tapPage(page: Page, x: number, y: number): Promise<void> {
    const where = (await page.getByTestId("browser-webview").boundingBox())!;
    await page.mouse.click(where.x + x, where.y + y);
  }

  async function closeBrowser(page: Page): Promise<void> {
    await page.getByTestId("browser-close").click();
    await page.getByTestId("browser-screen").waitFor({ state: "detached" });
  }

  async function openSheet(page: Page) {
    await page.getByTestId("browser-entry").getByRole("button").first().click();
    const sheet = page.getByTestId("browser-address-sheet");
    await sheet.waitFor();
    return sheet;
  }

  it("shows a visited site as a tile that opens it, and pins, unpins and removes it from its long-press sheet", async () => {
    const { page } = await openApp();
    await openBrowserFromHome(page, `${origin}/form`);
    await drawn(page);
    await closeBrowser(page);

    let sheet = await openSheet(page);
    expect(await sheet.getByTestId("browser-steps-line").count()).toBe(1);
    const tile = sheet.getByRole("button", { name: "127.0.0.1" });
    // The tile's letter, then its short name: of a numeric host, its third label from the end.
    expect(await tile.textContent()).toBe("10");
    // The first visit already put /form in the list, so only requests after this point prove that
    // the tile opened the page.
    const before = served.length;
    await tile.click();
    await page.getByTestId("browser-screen").waitFor();
    await expect.poll(() => served.slice(before).includes("/form"), { timeout: 15_000 }).toBe(true);
    await closeBrowser(page);

    sheet = await openSheet(page);
    // A right click stands in for the long press. Waiting for the site sheet to go matters because
    // the counts that follow are read once, without retrying. The same choice, browser-site-pin,
    // pins at the first call and unpins at the second.
    const manage = async (choice: string) => {
      await sheet.getByRole("button", { name: "127.0.0.1" }).click({ button: "right" });
      await page.getByTestId("browser-site-sheet").getByTestId(choice).click();
      await page.getByTestId("browser-site-sheet").waitFor({ state: "detached" });
    };
    await manage("browser-site-pin");
    expect(await sheet.getByTestId("browser-site-pinned").count()).toBe(1);
    await manage("browser-site-pin");
    expect(await sheet.getByTestId("browser-site-pinned").count()).toBe(0);
    await manage("browser-site-remove");
    expect(await sheet.getByTestId("browser-site").count()).toBe(0);
    // With its only site removed, the address sheet shows three step circles in place of tiles.
    expect(await sheet.getByTestId("step-circle").count()).toBe(3);
  });

  it("submits a page's form with Enter typed the moment after the tap on its field", async () => {
    const { page } = await openApp();
    await openBrowserFromHome(page, `${origin}/form`);
    await drawn(page);
    // The field fills the page's top left 300 by 60 pixels, so this point is inside it. Nothing
    // waits between the tap and the typing: keys sent before the field has focus must still
    // arrive, and in order.
    await tapPage(page, 100, 30);
    await page.keyboard.type("hello");
    await page.keyboard.press("Enter");
    await expect.poll(() => served.includes("/searched?q=hello"), { timeout: 15_000 }).toBe(true);
  });

  it("in desktop mode selects text with a mouse drag and lets the page see a double click", async () => {
    const { page } = await openApp();
    await openBrowserFromHome(page, `${origin}/text`);
    await drawn(page);
    await page.getByTestId("browser-menu").click();
    // Taken before the switch, so that only a load caused by desktop mode can satisfy the poll.
    const before = served.length;
    await page.getByTestId("browser-menu-desktop").click();
    await expect.poll(() => served.slice(before).some((url) => url.startsWith("/ready?true")), { timeout: 15_000 }).toBe(true);
    // The closing menu's backdrop takes the pointer until it is gone.
    await page.getByRole("menu").waitFor({ state: "detached" });

    const where = (await page.getByTestId("browser-webview").boundingBox())!;
    // The mouse reaches the page once the menu has gone and the desktop page is up: a click shows it.
    await expect
      .poll(async () => {
        // This point lies below the single line of text, so repeated clicks select nothing. Their
        // mouseups still report empty selections, which is why the drag is judged by the last
        // report.
        await page.mouse.click(where.x + 300, where.y + 150);
        return served.includes("/clicked");
      }, { timeout: 15_000 })
      .toBe(true);
    // The text starts at x = 40. With letters about 14.4 px wide, a drag from 41 to 150 covers
    // some 7.6 letters, which rounds to the eight of "alpha be". A change to the page's font or
    // padding moves these numbers.
    await page.mouse.move(where.x + 41, where.y + 12);
    await page.mouse.down();
    await page.mouse.move(where.x + 100, where.y + 12, { steps: 4 });
    await page.mouse.move(where.x + 150, where.y + 12, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => served.filter((url) => url.startsWith("/selected")).at(-1) ?? "none", { timeout: 10_000 }).toMatch(/^\/selected\?text=alpha%20be/);

    await page.mouse.dblclick(where.x + 200, where.y + 12);
    await expect.poll(() => served.includes("/double?detail=2"), { timeout: 10_000 }).toBe(true);
  });

  it("draws the page's pictures at the device pixels of a screen of ratio 2", async () => {
    const { page } = await openApp({ deviceScaleFactor: 2 });
    await openBrowserFromHome(page, `${origin}/form`);
    await drawn(page);
    // The width and height are the pixels the canvas holds, the client sizes its layout in CSS
    // pixels: one laid out 400 wide must hold 800.
    const sizes = await page.getByTestId("browser-canvas").evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.clientWidth, canvas.height, canvas.clientHeight]);
    expect(sizes[0]).toBe(sizes[1] * 2);
    expect(sizes[2]).toBe(sizes[3] * 2);
  });

  it("tells of an address that did not load, records no visit of it, and says what is missing without Chromium", async () => {
    const { page } = await openApp();
    // Listening and closing again yields a port that was just free, so the connection is refused.
    // The address has to be read before the close, since a closed server has none.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/nothing`;
    await new Promise((resolve) => closed.close(resolve));
    await openBrowserFromHome(page, address);
    await page.getByTestId("browser-failure").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("browser-failure-detail").textContent()).toBe(address);
    expect(await page.getByTestId("browser-host").textContent()).toBe("127.0.0.1");
    await page.getByTestId("browser-menu").click();
    // Even an explicit pin on the failed page must leave no tile behind.
    await page.getByTestId("browser-menu-pin").click();
    await closeBrowser(page);
    const sheet = await openSheet(page);
    expect(await sheet.getByTestId("browser-site").count()).toBe(0);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // The host looks for the browser each time it starts one.
    const saved = process.env.CHROMIUM_PATH;
    process.env.CHROMIUM_PATH = "/nonexistent/chromium";
    try {
      const other = await openApp();
      await openBrowserFromHome(other.page, `${origin}/form`);
      await other.page.getByTestId("browser-failure").waitFor({ timeout: 20_000 });
      expect(await other.page.getByTestId("browser-failure-detail").textContent()).toMatch(/needs Chromium.*install it.*CHROMIUM_PATH/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted. Doing this in finally keeps a failed expectation from
      // breaking browser starts in later tests.
      if (saved === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved;
    }
  });

  it("opens the sheet of a page with 3000 finds, reading sizes only for rows in view and a few at a time", async () => {
    const { page } = await openApp();
    await openBrowserFromHome(page, `${origin}/many`);
    // Thousands of finds: the seen list holds 3000 addresses, a few of them the page's own.
    const found = async () => Number(/^(\d+) found$/.exec((await page.getByTestId("browser-bar-title").textContent()) ?? "")?.[1] ?? 0);
    // A title that is not yet of the form "N found" counts as 0 and keeps the poll going.
    await expect.poll(found, { timeout: 80_000 }).toBeGreaterThan(2500);
    await page.getByTestId("browser-finds-bar").click();
    const sheet = page.getByTestId("browser-finds-sheet");
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId("browser-find-kind").first().textContent(), { timeout: 20_000 }).toMatch(/^MP4 · 5(\.0)? MB$/);
    // Thousands are found, yet fewer than 100 rows may exist at first.
    expect(await sheet.getByTestId("browser-find").count()).toBeLessThan(100);
    // Rows are drawn a batch at a time as the end of the list comes into view.
    await expect
      .poll(async () => {
        await sheet.getByTestId("browser-find").last().scrollIntoViewIfNeeded();
        return sheet.getByTestId("browser-find").count();
      }, { timeout: 20_000 })
      .toBeGreaterThan(20);
    // Index 20 is the 21st row, hence the wait for more than 20 rows above. Its size has to be
    // read after it scrolls into view.
    await sheet.getByTestId("browser-find").nth(20).scrollIntoViewIfNeeded();
    await expect.poll(() => sheet.getByTestId("browser-find-kind").nth(20).textContent(), { timeout: 20_000 }).toMatch(/^MP4 · 5(\.0)? MB$/);
    // Without this lower bound, the limit of three would also hold if no size were ever read.
    expect(mostAtOnce).toBeGreaterThan(0);
    expect(mostAtOnce).toBeLessThanOrEqual(3);
    expect(sizeReads).toBeLessThan(100);
  });
});
