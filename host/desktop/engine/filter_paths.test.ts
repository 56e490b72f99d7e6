// The studio's filters that name files (the voice model, the loudness measure) through the real
// engine and ffmpeg, in a data folder whose name holds every character ffmpeg's graph syntax uses.

import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, realpath, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../../platform/channels";
import { AndroidEngine } from "../../../src/mobile/engine/android_engine";
import { studioArgs, volumeMeasureArgs } from "../../../src/mobile/studio/studio_args";
import { StudioProbe } from "../../../src/mobile/studio/studio_probe";
import { Strength, StudioOptions, StudioTool } from "../../../src/mobile/studio/studio_tool";
import { findExecutable } from "../find_executable";
import type { DesktopEngine } from "./desktop_engine";
import { registerEngine } from "./register_engine";
import { inProcessHost } from "./test_media_server";

/**
 * Looked up while the module loads, because describe.skipIf needs its answer when the suite is
 * declared, before beforeAll could run.
 */
const ffmpeg = findExecutable(["ffmpeg"]);
const model = fileURLToPath(new URL("../../../assets/models/rnnoise.rnnn", import.meta.url));

describe.skipIf(!ffmpeg)("filter arguments that name files", () => {
  let scratch: string;
  let engine: DesktopEngine;
  let app: AndroidEngine;
  const folders: Record<string, string> = {};

  beforeAll(async () => {
    // Temporary folders can sit behind a link, as on macOS, so the link is resolved here and each
    // path built below is a real one.
    scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), "mavik-filter-paths-")));
    // Between them the names hold a quote, comma, colon, brackets, semicolon, one backslash and
    // blanks at both ends. The list must match the one given to it.each, which looks its folder up
    // by name.
    for (const name of ["it's, a: [test]; dir", "back\\slash 'quoted'", " blank ends "]) {
      const dataDir = path.join(scratch, name);
      await mkdir(path.join(dataDir, "studio", "tmp"), { recursive: true });
      // The arguments go as an array with no shell between, so these names need no quoting here.
      // The tone lasts two seconds, as the probe below says.
      execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=300:duration=2", path.join(dataDir, "studio", "voice.wav")]);
      // The model is copied so that its own path runs through the awkward folder name and ends up
      // inside the filter argument.
      await copyFile(model, path.join(dataDir, "studio", "tmp", "rnnoise.rnnn"));
      folders[name] = dataDir;
    }
  });

  afterAll(async () => {
    await engine?.close();
    setChannelTransport(null);
    AndroidEngine.resetForTests();
    await rm(scratch, { recursive: true, force: true });
  });

  // Only one engine is open at a time: the last one is closed first, and the new transport is set
  // before the app's instance is fetched again.
  async function startIn(dataDir: string) {
    await engine?.close();
    const { context, transport } = inProcessHost(dataDir);
    engine = registerEngine(context, { log: () => {} });
    setChannelTransport(transport);
    AndroidEngine.resetForTests();
    app = AndroidEngine.instance;
  }

  it.each(["it's, a: [test]; dir", "back\\slash 'quoted'", " blank ends "])("denoise with the voice model and the loudness measure work in %j", async (name) => {
    const dataDir = folders[name];
    await startIn(dataDir);
    const input = path.join(dataDir, "studio", "voice.wav");
    const tmp = path.join(dataDir, "studio", "tmp");

    const denoised = path.join(dataDir, "studio", "voice (Denoise).m4a");
    // The probe is written by hand to fit the tone: 44100 samples of 16 bits, one channel, make
    // 705.6 kbit/s, hence 705.
    const denoise = studioArgs({
      tool: StudioTool.denoise,
      options: new StudioOptions({ strength: Strength.medium }),
      inputs: [input],
      probes: [new StudioProbe({ duration: 2, withAudio: true, audioCodec: "pcm_s16le", audioKbps: 705 })],
      output: denoised,
      tonemap: false,
      loudness: null,
      singlePass: false,
      voiceModel: path.join(tmp, "rnnoise.rnnn"),
    });
    // Without this check the run could succeed with no model filter in it, and the path would go
    // untested.
    expect(denoise.join(" ")).toContain("arnndn=");
    const ran = await app.ffmpeg(denoise);
    expect(ran.exit, ran.tail).toBe(0);
    expect((await stat(denoised)).size).toBeGreaterThan(0);

    const measure = path.join(tmp, "studio-1.r128.txt");
    const measured = await app.ffmpeg(volumeMeasureArgs(input, measure));
    expect(measured.exit, measured.tail).toBe(0);
    // A digit must follow the sign, so "lavfi.r128.I=-21.3" passes while "-inf" or "nan" does not.
    expect(await readFile(measure, "utf8")).toMatch(/^lavfi\.r128\.I=-?\d/m);
  });
});
