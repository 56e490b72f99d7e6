import type { DesktopContext } from "../context";
import { DesktopEngine, type DesktopEngineOptions, type EngineEventValue } from "./desktop_engine";
import { ProgressPacing } from "./progress_pacing";

export const engineChannel = "mavik/engine";
export const engineEventsChannel = "mavik/engine/events";

/** Sends engine events to the pages, each download's progress paced to the page's drawing. */
export function engineEventSender(context: DesktopContext): (event: EngineEventValue) => void {
  const pacing = new ProgressPacing((events) => {
    if (context.emitAll) context.emitAll(engineEventsChannel, events);
    else for (const event of events) context.emit(engineEventsChannel, event);
  });
  return (event) => pacing.push(event);
}

/** Registers the engine's channels (mavik/engine, mavik/engine/events) on the host. */
export function registerEngine(
  context: DesktopContext,
  options: Partial<Omit<DesktopEngineOptions, "dataDir" | "emit">> = {},
): DesktopEngine {
  const engine = new DesktopEngine({
    ...options,
    dataDir: context.dataDir,
    emit: engineEventSender(context),
  });
  // The stream only counts listeners: what nobody hears is kept for snapshot, and emit sends the rest.
  context.router.onStream(engineEventsChannel, () => engine.listen());
  context.router
    .on(engineChannel, "prepare", () => engine.prepare())
    .on(engineChannel, "setStrings", (args) => engine.setStrings(args))
    .on(engineChannel, "warmUp", () => engine.warmUp())
    .on(engineChannel, "updateYtdlp", () => engine.updateYtdlp())
    .on(engineChannel, "download", (args) => engine.download(args))
    .on(engineChannel, "cancel", (args) => engine.cancel(args))
    .on(engineChannel, "discardJob", (args) => engine.discardJob(args))
    .on(engineChannel, "rest", (args) => engine.rest(args))
    .on(engineChannel, "snapshot", () => engine.snapshot())
    .on(engineChannel, "info", (args) => engine.info(args))
    .on(engineChannel, "cancelInfo", (args) => engine.cancelInfo(args))
    .on(engineChannel, "ffmpeg", (args) => engine.ffmpeg(args))
    .on(engineChannel, "cancelFfmpeg", (args) => engine.cancelFfmpeg(args))
    // Studio runs hold nothing on the desktop, and finished runs need no notification here.
    .on(engineChannel, "studioHold", () => null)
    .on(engineChannel, "studioResult", () => null);
  return engine;
}
