import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import type { DesktopContext } from "../context";
import { outsideFolderCode } from "../data_folder";
import { DesktopEngine, type DesktopEngineOptions, type EngineEventValue } from "./desktop_engine";
import { scrubbedLog } from "./engine_log";
import { refusedArgsCode } from "./ffmpeg_args";
import { ProgressPacing } from "./progress_pacing";
import { badOptionCode } from "./ytdlp_options";

export const engineChannel = "mavik/engine";
export const engineEventsChannel = "mavik/engine/events";

/** Failures that are the engine refusing what a page asked: the host's log keeps each. */
const refusals = new Set([outsideFolderCode, refusedArgsCode, badOptionCode]);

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
  const log = scrubbedLog(options.log ?? (() => {}));
  const engine = new DesktopEngine({
    ...options,
    log,
    dataDir: context.dataDir,
    emit: engineEventSender(context),
  });
  // The stream only counts listeners: what nobody hears is kept for snapshot, and emit sends the rest.
  context.router.onStream(engineEventsChannel, () => engine.listen());
  const on = (method: string, answer: (args: StandardValue) => StandardValue | Promise<StandardValue>) => {
    context.router.on(engineChannel, method, async (args) => {
      try {
        return await answer(args);
      } catch (error) {
        if (error instanceof PlatformException && refusals.has(error.code)) log(`[engine] refused ${method}: ${error.message}`);
        throw error;
      }
    });
    return { on };
  };
  on("prepare", () => engine.prepare())
    .on("setStrings", (args) => engine.setStrings(args))
    .on("warmUp", () => engine.warmUp())
    .on("updateYtdlp", () => engine.updateYtdlp())
    .on("download", (args) => engine.download(args))
    .on("cancel", (args) => engine.cancel(args))
    .on("discardJob", (args) => engine.discardJob(args))
    .on("rest", (args) => engine.rest(args))
    .on("snapshot", () => engine.snapshot())
    .on("info", (args) => engine.info(args))
    .on("cancelInfo", (args) => engine.cancelInfo(args))
    .on("ffmpeg", (args) => engine.ffmpeg(args))
    .on("cancelFfmpeg", (args) => engine.cancelFfmpeg(args))
    // Studio runs hold nothing on the desktop, and finished runs need no notification here.
    .on("studioHold", () => null)
    .on("studioResult", () => null);
  return engine;
}
