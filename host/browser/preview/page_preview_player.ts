// The host's preview player, in the page: one audio element playing files of the host's data folder
// for the studio's listening controls. "previewPlay", "previewStop" and "previewPosition" on
// mavik/platform are answered here; the end of a file is told to the app as "previewDone".

import type { StandardValue } from "../../../platform/channels/codec";
import type { ChannelTransport, EventSink, MethodCallHandler } from "../../../platform/channels/transport";

export const previewChannelName = "mavik/platform";
const previewMethods = new Set(["previewPlay", "previewStop", "previewPosition"]);

export interface PreviewFiles {
  /** The address to load a file of the host from, or null when it cannot be played. */
  fileSource(path: string): Promise<string | null>;
}

/** Plays one file at a time; a new play replaces what was playing. */
export class PagePreviewPlayer {
  private generation = 0;
  onDone: () => void = () => {};

  constructor(
    private readonly element: HTMLAudioElement,
    private readonly files: PreviewFiles,
  ) {
    element.addEventListener("ended", () => this.onDone());
  }

  async play(path: string, fromMs: number): Promise<boolean> {
    const generation = ++this.generation;
    const address = await this.files.fileSource(path).catch(() => null);
    if (generation !== this.generation) return false;
    if (address === null) {
      this.clear();
      return false;
    }
    this.element.src = address;
    this.element.currentTime = Math.max(0, fromMs) / 1000;
    try {
      await this.element.play();
      return generation === this.generation;
    } catch {
      return false;
    }
  }

  stop(): void {
    this.generation++;
    this.clear();
  }

  positionMs(): number {
    if (!this.element.getAttribute("src")) return 0;
    return Math.round(this.element.currentTime * 1000);
  }

  private clear(): void {
    this.element.pause();
    if (this.element.getAttribute("src")) {
      this.element.removeAttribute("src");
      this.element.load();
    }
  }

  handle(method: string, args: StandardValue): Promise<StandardValue> | StandardValue {
    const map = (args ?? {}) as Record<string, StandardValue>;
    switch (method) {
      case "previewPlay": {
        const path = map.path;
        const from = typeof map.from === "number" && Number.isFinite(map.from) ? map.from : 0;
        return typeof path === "string" && path !== "" ? this.play(path, from) : false;
      }
      case "previewStop":
        this.stop();
        return null;
      default:
        return this.positionMs();
    }
  }
}

/** The page's channels with the preview player answered here and everything else passed on. */
export class PreviewTransport implements ChannelTransport {
  private appHandler: MethodCallHandler | null = null;

  constructor(
    private readonly inner: ChannelTransport,
    private readonly player: PagePreviewPlayer,
  ) {
    player.onDone = () => {
      void Promise.resolve(this.appHandler?.({ method: "previewDone", args: null })).catch(() => {});
    };
  }

  async invoke(channel: string, method: string, args: StandardValue): Promise<StandardValue> {
    if (channel === previewChannelName && previewMethods.has(method)) return this.player.handle(method, args);
    return this.inner.invoke(channel, method, args);
  }

  listen(channel: string, args: StandardValue, sink: EventSink): () => void {
    return this.inner.listen(channel, args, sink);
  }

  setIncomingHandler(channel: string, handler: MethodCallHandler | null): void {
    // The app's handler of mavik/platform takes the host's calls and the preview's end alike.
    if (channel === previewChannelName) this.appHandler = handler;
    this.inner.setIncomingHandler(channel, handler);
  }
}

export function withPagePreview(inner: ChannelTransport, files: PreviewFiles, doc: Document = document): ChannelTransport {
  const element = doc.createElement("audio");
  element.preload = "auto";
  element.dataset.testid = "preview-audio";
  element.style.display = "none";
  doc.body.append(element);
  return new PreviewTransport(inner, new PagePreviewPlayer(element, files));
}
