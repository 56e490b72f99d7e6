import { afterAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { buildApp, closeAll, sharedBrowser } from "./support/harness";
import { startTempHost, type TempHost } from "../host/desktop/testing/temp_host";

// The four editions side by side: each names itself, and each keeps its own preferences and
// files although all are served from one address in one browser.

afterAll(closeAll);

const editions = [
  ["mavik", "Mavik"],
  ["pellix", "Pellix"],
  ["teloria", "Teloria"],
  ["quarn", "Quarn"],
] as const;

type Edition = (typeof editions)[number][0];

let context: BrowserContext | null = null;
afterAll(() => context?.close());

async function freshPage(): Promise<Page> {
  context ??= await (await sharedBrowser()).newContext({ locale: "en-US" });
  return context.newPage();
}

/** A host for the edition; every host of one test takes the same port, so the pages share an origin. */
async function hostFor(brand: Edition, port = 0): Promise<TempHost> {
  return startTempHost({ distDir: await buildApp(brand), port });
}

describe.each(editions)("the %s edition", (brand, name) => {
  it("names itself in the page's title before its script runs, on a failed start and on a translation failure", async () => {
    const host = await hostFor(brand);
    const page = await freshPage();
    try {
      expect(await (await fetch(host.url)).text()).toContain(`<title>${name}</title>`);

      await page.goto(`${host.origin}/`);
      await page.getByTestId("host-link-page").waitFor();
      expect(await page.title()).toBe(name);

      await page.route(/\/assets\/en-[^/]*\.js$/, (route) => route.abort());
      await page.goto(host.url);
      await page.getByTestId("translation-error").waitFor();
      expect(await page.title()).toBe(name);
    } finally {
      await page.close();
      await host.close();
    }
  });
});

describe("editions in one browser", () => {
  it("each welcomes its first start and keeps its own language, whatever another stored", async () => {
    const page = await freshPage();
    let port = 0;
    /** Serves the edition on the shared port and opens it; closes the host when done. */
    async function run(brand: Edition, steps: () => Promise<void>): Promise<void> {
      const host = await hostFor(brand, port);
      port = host.port;
      try {
        await page.goto(host.url);
        await steps();
      } finally {
        await host.close();
      }
    }

    await run("mavik", async () => {
      await page.getByTestId("welcome-screen").waitFor();
      // The language the user chose, as the Mavik edition keeps it.
      await page.evaluate(() => localStorage.setItem("prefs.locale", JSON.stringify({ type: "string", value: "de" })));
      await page.reload();
      await page.getByText("Willkommen bei Mavik").waitFor();
      await page.getByTestId("intro-done").click();
      await page.getByTestId("mobile-shell").waitFor();
    });

    for (const [brand, name] of editions.slice(1)) {
      await run(brand, async () => {
        await page.getByText(`Welcome to ${name}`).waitFor();
        await page.getByTestId("intro-done").click();
        await page.getByTestId("mobile-shell").waitFor();
      });
    }

    // Started again, each goes straight to its shell, in its own language.
    for (const [brand, language] of [["mavik", "de"], ["quarn", "en"]] as const) {
      await run(brand, async () => {
        await page.getByTestId("mobile-shell").waitFor();
        expect(await page.locator("html").getAttribute("lang")).toBe(language);
      });
    }

    // Each edition's files lie in a folder of its own; Mavik's where they always were.
    const folders = await page.evaluate(async () => {
      const names = async (folder: FileSystemDirectoryHandle) => {
        const found: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
        return found.sort();
      };
      const root = await navigator.storage.getDirectory();
      return { root: await names(root), pellix: await names(await root.getDirectoryHandle("pellix")) };
    });
    expect(folders.root).toEqual(expect.arrayContaining(["application_support", "pellix", "quarn", "teloria"]));
    expect(folders.pellix).toContain("application_support");
  });
});
