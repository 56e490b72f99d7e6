// Reads a Douyin post without the engine's site reader: an off-screen web view loads the page,
// our scripts collect the play addresses it fetches, and the best whole file is picked. One page
// is read at a time; results are shared for ten minutes.

import { webViewPlatform, type WebView, type WebViewPlatform } from "@platform/webview/webview";
import { cleanDouyinTitle, douyinPostUrl, pickDouyinFile } from "./douyin_address";
import {
  douyinHevcRefusalScript,
  douyinPostScannerScript,
  douyinProbeScript,
  douyinTimingBufferScript,
} from "./douyin_scripts";
import { SiteHosts } from "./site_hosts";
import { delay, withTimeout } from "./time_limit";
import { WebAddress } from "./web_address";

export interface DouyinPage {
  /** The chosen play address. */
  readonly file: string;
  /** The cleaned caption; may be empty. */
  readonly title: string;
  /** The canonical post address, or the page's own when it names no post. */
  readonly page: string;
  /** Only an https address. */
  readonly cover: string | null;
}

/** The probe's answer, decoded. */
interface ProbeReading {
  u: string[];
  t: string;
  h: string;
  n: number;
  x: string;
  g: string;
  c: string;
}

const desktopUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
const startLimitMs = 15_000;
const readLimitMs = 45_000;
const pollMs = 400;
const evaluateLimitMs = 15_000;
const disposeLimitMs = 15_000;
const shareMs = 600_000;
const shareSize = 10;

function debugPrint(line: string): void {
  console.debug(`[douyin] ${line}`);
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/** Host, path (cut at 40) and bit rate of an address, for the log. */
function brief(text: string): string {
  const address = WebAddress.parse(text);
  if (!address || !address.hasAuthority) return cut(text, 40);
  const rate = address.queryParameter("br");
  return `${address.host}${cut(address.path, 40)}${rate === undefined ? "" : ` br=${rate}`}`;
}

function briefList(addresses: readonly string[]): string {
  return `[${addresses.map(brief).join(", ")}]`;
}

function textField(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  return typeof value === "string" ? value : "";
}

/** The probe's JSON text, or null when it is not an object. */
function decodeProbe(answer: unknown): ProbeReading | null {
  if (typeof answer !== "string") return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer);
  } catch {
    return null;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return null;
  const map = decoded as Record<string, unknown>;
  const count = typeof map.n === "number" && Number.isFinite(map.n) ? Math.trunc(map.n) : 0;
  return {
    u: Array.isArray(map.u) ? map.u.filter((item): item is string => typeof item === "string") : [],
    t: textField(map, "t"),
    h: textField(map, "h"),
    n: count,
    x: textField(map, "x"),
    g: textField(map, "g"),
    c: textField(map, "c"),
  };
}

function summary(reading: ProbeReading, fetched: readonly string[]): string {
  let line = `${reading.n} video(s), title "${cut(reading.t, 60)}", at ${reading.h}`;
  if (reading.x !== "") line += `, page says "${cut(reading.x, 60)}"`;
  line += `, page addresses ${briefList(reading.u)}, fetched ${briefList(fetched)}`;
  if (reading.g !== "") line += `, answers: ${reading.g}`;
  return line;
}

function isVerificationRequest(url: string): boolean {
  return url.includes("verifycenter/captcha") || url.includes(`${SiteHosts.douyin.verification}/captcha`);
}

/** Disposes without letting a hung or failing dispose hold up the next read. */
async function disposeQuietly(view: WebView): Promise<void> {
  try {
    await withTimeout(view.dispose(), disposeLimitMs);
  } catch {
    // Ignored: the view is gone as far as this read is concerned.
  }
}

/** The end of a read's view when it outlives the read's own answer. */
interface LateView {
  gone: Promise<void>;
}

interface SharedRead {
  at: number;
  media: Promise<DouyinPage | null>;
}

export class DouyinPageReader {
  /** The backing of the off-screen views; the platform's unless a test gives one. */
  static views: () => WebViewPlatform = webViewPlatform;

  private static queue: Promise<unknown> = Promise.resolve();
  private static readonly resolved = new Map<string, SharedRead>();

  static resetForTests(): void {
    DouyinPageReader.views = webViewPlatform;
    DouyinPageReader.queue = Promise.resolve();
    DouyinPageReader.resolved.clear();
  }

  /**
   * Queues a read of the post's page; it starts once every earlier read has finished and its view
   * is gone, also a view that only came after its start time ran out.
   */
  static read(url: string): Promise<DouyinPage | null> {
    const address = douyinPostUrl(url) ?? url;
    const late: LateView = { gone: Promise.resolve() };
    const result = DouyinPageReader.queue.then(() => DouyinPageReader.readOne(address, late));
    DouyinPageReader.queue = result.then(
      () => late.gone,
      () => late.gone,
    );
    return result;
  }

  /** The shared entry point: one read per address for ten minutes, failed reads not shared. */
  static resolve(url: string): Promise<DouyinPage | null> {
    const now = Date.now();
    const held = DouyinPageReader.resolved.get(url);
    if (held && now - held.at < shareMs) return held.media;
    const entry: SharedRead = { at: now, media: DouyinPageReader.read(url) };
    // Storing a key again keeps its place in the order.
    DouyinPageReader.resolved.set(url, entry);
    if (DouyinPageReader.resolved.size > shareSize) {
      const oldest = DouyinPageReader.resolved.keys().next().value as string;
      DouyinPageReader.resolved.delete(oldest);
    }
    void entry.media.then((page) => {
      // Only this read's own entry goes: a newer read of the same address may have replaced it.
      if (page === null && DouyinPageReader.resolved.get(url) === entry) DouyinPageReader.resolved.delete(url);
    });
    return entry.media;
  }

  private static async readOne(address: string, late: LateView): Promise<DouyinPage | null> {
    const started = Date.now();
    const elapsed = () => Date.now() - started;
    const fetched: string[] = [];
    let verification = false;
    let view: WebView | null = null;
    let creating: Promise<WebView> | null = null;
    try {
      creating = DouyinPageReader.views().create({
        url: address,
        userAgent: desktopUserAgent,
        mediaPlaybackWithoutGesture: true,
        userScripts: [
          { source: douyinTimingBufferScript, frames: "mainFrame" },
          { source: douyinPostScannerScript, frames: "mainFrame" },
          { source: douyinHevcRefusalScript, frames: "allFrames" },
        ],
        onRequest: ({ url }) => {
          if (isVerificationRequest(url)) verification = true;
          if (url.includes("/video/tos/") && !fetched.includes(url)) fetched.push(url);
        },
      });
      view = await withTimeout(creating, startLimitMs);
      let printed = "";
      while (elapsed() < readLimitMs) {
        await delay(pollMs);
        let reading: ProbeReading | null = null;
        try {
          reading = decodeProbe(await withTimeout(view.evaluate(douyinProbeScript), evaluateLimitMs));
        } catch {
          reading = null;
        }
        if (reading === null) continue;
        const line = summary(reading, fetched);
        if (line !== printed) {
          printed = line;
          debugPrint(`${elapsed()} ms: ${line}`);
        }
        const file = pickDouyinFile([...reading.u, ...fetched]);
        if (file === "" && verification) {
          debugPrint(`verification wall after ${elapsed()} ms: ${address}`);
          return null;
        }
        if (file === "") continue;
        const cover = reading.c.startsWith("https://") ? reading.c : null;
        debugPrint(`found in ${elapsed()} ms, cover ${cover === null ? "none" : brief(cover)}`);
        return { file, title: cleanDouyinTitle(reading.t), page: douyinPostUrl(reading.h) ?? reading.h, cover };
      }
      debugPrint(`nothing after 45 s: ${address}`);
      return null;
    } catch (error) {
      debugPrint(`failed: ${error}`);
      return null;
    } finally {
      if (view) await disposeQuietly(view);
      // A view that came after its start time ran out is still disposed once it exists; the next
      // read waits for that, though not for a view that never comes.
      else if (creating) {
        const disposed = creating.then(disposeQuietly, () => {});
        late.gone = withTimeout(disposed, startLimitMs + disposeLimitMs).catch(() => {});
      }
    }
  }
}

