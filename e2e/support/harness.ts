// The end-to-end harness: the app built per edition, served by a desktop host of its own on a free
// loopback port with a fresh data folder, in headless Chromium.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { DesktopContext } from "../../host/desktop/context";
import { findChromium } from "../../host/desktop/find_executable";
import { startTempHost, type TempHost } from "../../host/desktop/testing/temp_host";
import { buildApp, type BuildSettings } from "./app_build";
import { preferenceKeyPrefixOf } from "../../platform/prefs/local_storage_preference_store";
import { storePreferences, type Stored } from "./stored_preferences";

export { buildApp } from "./app_build";
export { findChromium } from "../../host/desktop/find_executable";
export type { TempHost } from "../../host/desktop/testing/temp_host";

export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

let browserLaunch: Promise<Browser> | null = null;

/** The one headless Chromium of this test file, launched at first use. */
export function sharedBrowser(): Promise<Browser> {
  // Without chromiumSandbox Playwright always passes --no-sandbox; only root needs it.
  const chromiumSandbox = process.getuid?.() !== 0;
  browserLaunch ??= chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox, args: chromiumArgs });
  return browserLaunch;
}

export interface OpenAppOptions {
  /** The edition to build and open: mavik (default), pellix, teloria or quarn. */
  brand?: string;
  /** Adds or replaces host handlers before the page loads (fakes of the engine and such). */
  register?: (context: DesktopContext) => void;
  /** Added to the web view browser's launch options (host resolver rules and the like). */
  webViewArgs?: readonly string[];
  /** Build settings (VITE_ variables) of this build. */
  buildSettings?: BuildSettings;
  /** Preferences stored before the app's first start, as its store keeps them. */
  preferences?: Record<string, Stored>;
  /** The app page's screen density. */
  deviceScaleFactor?: number;
}

export interface AppSession {
  readonly page: Page;
  readonly browserContext: BrowserContext;
  /** Its own host: url, origin, token, port, dataDir, context (router, emit, callApp), warnings. */
  readonly host: TempHost;
  /** The page's uncaught errors and console errors, in order. */
  readonly pageErrors: string[];
  close(): Promise<void>;
}

const sessions = new Set<AppSession>();

/** Builds the edition (once per run), starts its host and opens the printed address in a fresh page. */
export async function openApp(options: OpenAppOptions = {}): Promise<AppSession> {
  const brand = options.brand ?? "mavik";
  const distDir = await buildApp(brand, options.buildSettings);
  const host = await startTempHost({ distDir, register: options.register, webViewArgs: options.webViewArgs });
  const browserContext = await (await sharedBrowser()).newContext(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {});
  if (options.preferences) {
    // Each edition but Mavik keeps its preferences under its own name.
    const prefix = preferenceKeyPrefixOf(brand === "mavik" ? null : brand);
    await browserContext.addInitScript(storePreferences, { prefix, entries: options.preferences });
  }
  const page = await browserContext.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.stack ?? error.message));
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(`${message.text()} (${message.location().url})`);
  });
  const session: AppSession = {
    page,
    browserContext,
    host,
    pageErrors,
    async close() {
      sessions.delete(session);
      await browserContext.close();
      await host.close();
    },
  };
  sessions.add(session);
  await page.goto(host.url);
  return session;
}

/** Closes every open session and the browser; use as `afterAll(closeAll)`. */
export async function closeAll(): Promise<void> {
  for (const session of [...sessions]) await session.close();
  const launch = browserLaunch;
  browserLaunch = null;
  if (launch) await (await launch).close();
}
