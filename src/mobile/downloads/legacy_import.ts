import type { PreferenceStore } from "@platform/prefs/preference_store";
import { isPellixFamily } from "../../core/config/brand_config";
import { AndroidEngine } from "../engine/android_engine";

export const welcomedKey = "mobile_welcomed";
export const whatsNewKey = "mobile_whats_new";

/**
 * A user of the earlier application skips the welcome page and sees what's new instead; answers
 * whether it set the two preferences.
 */
export async function skipWelcomeAfterUpdate(preferences: PreferenceStore): Promise<boolean> {
  if (!isPellixFamily()) return false;
  if (preferences.getBool(welcomedKey) === true) return false;
  let found: boolean;
  try {
    found = await AndroidEngine.instance.hadEarlierApp();
  } catch {
    return false;
  }
  if (!found) return false;
  await preferences.setBool(welcomedKey, true);
  await preferences.setBool(whatsNewKey, true);
  return true;
}
