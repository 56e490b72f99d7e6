// The studio's chosen options, kept between jobs. The range and the bitrate basis belong to one job
// and are never stored.

import type { createStore } from "jotai";
import type { PreferenceStore } from "@platform/prefs/preference_store";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { CompressLevel, Strength, StudioOptions, studioOptionDefaults, VolumeMode } from "./studio_tool";

/**
 * Only reading is needed, so whatever offers a matching get will do.
 */
type Store = Pick<ReturnType<typeof createStore>, "get">;

/**
 * The names under which the choices lie on the device. Changing one makes load miss the value
 * stored under the old name and return the default. A new choice needs an entry here and a line in
 * both load and save.
 */
export const studioPrefKeys = {
  fastCut: "mobile_studio_fast_cut2",
  level: "mobile_studio_compress_level",
  speed: "mobile_studio_speed",
  gifPx: "mobile_studio_gif_px",
  keepPitch: "mobile_studio_keep_pitch",
  volumeMode: "mobile_studio_volume_mode",
  denoiseVoice: "mobile_studio_denoise_voice",
  strength: "mobile_studio_strength",
  levelAfterDenoise: "mobile_studio_level_also",
  m4a: "mobile_studio_m4a",
} as const;

/**
 * Turns a stored text back into an enum member if it equals one of the values exactly; a missing
 * or unknown text gives the fallback. With "extreme" stored as the level, load therefore returns
 * the default level.
 */
function member<E extends string>(values: Record<string, E>, stored: string | null, fallback: E): E {
  return (Object.values(values) as string[]).includes(stored ?? "") ? (stored as E) : fallback;
}

export class StudioPrefs {
  constructor(private readonly store: Store) {}

  /**
   * Looked up at each use and not kept from construction, so load and save work on the preferences
   * the provider holds at that moment.
   */
  private get prefs(): PreferenceStore {
    return this.store.get(sharedPreferencesProvider);
  }

  /**
   * Builds fresh options from the stored values, with a default for each missing one. The "??"
   * keeps a stored false or 0, which "||" would replace. Start, end and kbps are not passed, so
   * they take the constructor's defaults. Numbers are taken as stored: a GIF size of 555 stays
   * 555.
   */
  load(): StudioOptions {
    const p = this.prefs;
    const d = studioOptionDefaults;
    return new StudioOptions({
      fastCut: p.getBool(studioPrefKeys.fastCut) ?? d.fastCut,
      level: member(CompressLevel, p.getString(studioPrefKeys.level), d.level),
      speed: p.getDouble(studioPrefKeys.speed) ?? d.speed,
      gifPx: p.getInt(studioPrefKeys.gifPx) ?? d.gifPx,
      keepPitch: p.getBool(studioPrefKeys.keepPitch) ?? d.keepPitch,
      volumeMode: member(VolumeMode, p.getString(studioPrefKeys.volumeMode), d.volumeMode),
      denoiseVoice: p.getBool(studioPrefKeys.denoiseVoice) ?? d.denoiseVoice,
      strength: member(Strength, p.getString(studioPrefKeys.strength), d.strength),
      levelAfterDenoise: p.getBool(studioPrefKeys.levelAfterDenoise) ?? d.levelAfterDenoise,
      m4a: p.getBool(studioPrefKeys.m4a) ?? d.m4a,
    });
  }

  /** Writes the ten choices without waiting for the store. */
  save(options: StudioOptions): void {
    const p = this.prefs;
    // Building the list already starts all ten writes; none waits for another.
    const writes = [
      p.setBool(studioPrefKeys.fastCut, options.fastCut),
      p.setString(studioPrefKeys.level, options.level),
      p.setDouble(studioPrefKeys.speed, options.speed),
      p.setInt(studioPrefKeys.gifPx, options.gifPx),
      p.setBool(studioPrefKeys.keepPitch, options.keepPitch),
      p.setString(studioPrefKeys.volumeMode, options.volumeMode),
      p.setBool(studioPrefKeys.denoiseVoice, options.denoiseVoice),
      p.setString(studioPrefKeys.strength, options.strength),
      p.setBool(studioPrefKeys.levelAfterDenoise, options.levelAfterDenoise),
      p.setBool(studioPrefKeys.m4a, options.m4a),
    ];
    // Each promise gets its own handler, so one failed write neither surfaces as an unhandled
    // rejection nor holds up the others.
    for (const write of writes) write.catch(() => {});
  }
}
