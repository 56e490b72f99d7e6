// Which media-tool runs a job makes when runs fail, with the engine scripted: real ffmpeg seldom
// fails on cue.

import { readFileSync } from "node:fs";
import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "@platform/channels";
import { FakeHost } from "../../../host/fake/fake_host";
import en from "../../../assets/translations/en.json";
import type { AppDatabase } from "../../core/database/app_database";
import { memoryDatabase } from "../../core/database/testing/test_database";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { databaseProvider } from "../../core/providers/database_provider";
import { AndroidEngine } from "../engine/android_engine";
import { StudioDone, StudioFailed, StudioSource } from "./studio_job";
import { StudioRunner } from "./studio_runner";
import { StudioOptions, StudioTool, VolumeMode } from "./studio_tool";

const banner = (name: string) => readFileSync(new URL(`./fixtures/${name}.txt`, import.meta.url), "utf8");

let host: FakeHost;
let database: AppDatabase;
let runner: StudioRunner;
/** What each conversion run answers, in order; the measuring pass is answered by `measureExit`. */
let conversions: number[];
let measureExit: number;
let tonemapExit: number;

beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));

beforeEach(() => {
  host = new FakeHost();
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
  database = memoryDatabase();
  const store = createStore();
  store.set(databaseProvider, database);
  runner = new StudioRunner(store, { voiceModel: async () => "model" });
  conversions = [];
  measureExit = 0;
  tonemapExit = 0;
  host.answer("mavik/engine", "ffmpeg", (args) => {
    const list = (args as { args: string[] }).args;
    const input = list[2];
    // An output reads as nothing here, so that its row keeps the length the recipe gives.
    if (list.length === 3 && input.startsWith("/data/downloads/")) return { exit: 1, cancelled: false, tail: "" };
    if (list.length === 3) return { exit: 1, cancelled: false, tail: banner(input.includes("hdr") ? "hdr10" : "wav") };
    if (list.includes("lavfi")) return { exit: tonemapExit, cancelled: false, tail: "" };
    if (list.at(-1) === "-") return { exit: measureExit, cancelled: false, tail: "" };
    if (list.at(-1)!.endsWith(".jpg")) return { exit: 0, cancelled: false, tail: "" };
    return { exit: conversions.shift() ?? 0, cancelled: false, tail: "[aac @ 0x1] Too many bits per frame requested\nConversion failed!" };
  });
  host.answer("mavik/engine", "studioHold", null).answer("mavik/engine", "studioResult", null);
  host.answer("mavik/engine", "cancelFfmpeg", null);
  host.answer("mavik/platform", "downloadDir", "/data/downloads");
  host.answer("mavik/platform", "exists", false);
  host.answer("mavik/platform", "delete", true);
  host.answer("mavik/platform", "publish", (args) => (args as { path: string }).path);
  host.answer("desktop/files", "folders", { temporary: "/data/tmp", support: "/data/support" });
  host.answer("desktop/files", "stat", (args) => ((args as { path: string }).path.startsWith("/data/source") ? { size: 10_000_000, modified: 1 } : { size: 1000, modified: 1 }));
  host.answer("desktop/files", "readText", "lavfi.r128.I=-20\n");
  host.answer("desktop/files", "createDirectory", null);
});

afterEach(async () => {
  await database.close();
  setChannelTransport(null);
  AndroidEngine.resetForTests();
});

/** The filter or graph of every conversion run the job made. */
function conversionChains(): string[] {
  return host
    .callsOf("mavik/engine", "ffmpeg")
    .map((call) => (call.args as { args: string[]; job: string | null }))
    .filter((call) => call.job !== null && call.args.at(-1) !== "-")
    .map((call) => call.args[call.args.indexOf(call.args.includes("-af") ? "-af" : "-vf") + 1]);
}

describe("the attempts of a job", () => {
  const wav = StudioSource.fromFile("/data/source.wav");
  const hdr = StudioSource.fromFile("/data/source_hdr.mp4");

  it.each<[string, StudioTool, StudioSource, Partial<StudioOptions>, () => void, RegExp[], "done" | "failed"]>([
    ["a failed voice run is run again with the spectral filter", StudioTool.denoise, wav, {}, () => (conversions = [1, 0]), [/arnndn/, /afftdn/], "done"],
    ["the spectral filter chosen has no fallback", StudioTool.denoise, wav, { denoiseVoice: false }, () => (conversions = [1, 0]), [/afftdn/], "failed"],
    ["a failed measured run is run again in one pass", StudioTool.volume, wav, {}, () => (conversions = [1, 0]), [/volume=-?\d+\.\d\ddB/, /^loudnorm=/], "done"],
    ["a failed measuring pass goes straight to one pass, once", StudioTool.volume, wav, {}, () => ((measureExit = 1), (conversions = [1])), [/^loudnorm=/], "failed"],
    ["louder has no fallback", StudioTool.volume, wav, { volumeMode: VolumeMode.louder }, () => (conversions = [1, 0]), [/^volume=12dB/], "failed"],
    ["a failed tone-mapped compress is run again without", StudioTool.compress, hdr, {}, () => (conversions = [1, 0]), [/tonemap=hable/, /^scale='[^']*':'[^']*'$/], "done"],
    ["without the tone-map filter nothing is tone-mapped", StudioTool.compress, hdr, {}, () => (tonemapExit = 1), [/^scale='[^']*':'[^']*'$/], "done"],
  ])("%s", async (_name, tool, source, fields, arrange, chains, ending) => {
    arrange();
    const outcome = await runner.start(tool, [source], new StudioOptions(fields)).outcome;
    expect(outcome).toBeInstanceOf(ending === "done" ? StudioDone : StudioFailed);
    const made = conversionChains();
    expect(made).toHaveLength(chains.length);
    chains.forEach((pattern, i) => expect(made[i]).toMatch(pattern));
    if (ending === "failed") {
      expect((outcome as StudioFailed).message).toBe("[aac @ 0x1] Too many bits per frame requested");
      expect(host.callsOf("mavik/platform", "delete").length).toBeGreaterThan(0);
      expect(await database.downloads.select()).toEqual([]);
    }
  });

  it("names the source's tags in the row and keeps its page as the address", async () => {
    const outcome = (await runner.start(StudioTool.speed, [wav], new StudioOptions({ speed: 1.5 })).outcome) as StudioDone;
    expect(outcome.row).toMatchObject({
      filename: "source (1,5\u00D7).m4a",
      savePath: "/data/downloads",
      url: "/data/downloads/source (1,5\u00D7).m4a",
      sourceUrl: "",
      title: "source \u00B7 1,5\u00D7",
      duration: 2,
      qualityLabel: null,
      totalBytes: 1000,
      downloadedBytes: 1000,
    });
    expect(host.callsOf("mavik/engine", "studioResult").map((call) => call.args)).toEqual([{ ok: true, title: "source" }]);
  });
});
