// The theme mode the shell draws with; the settings screen changes it.
import { atom } from "jotai";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";

export type ThemeMode = "system" | "light" | "dark";

export const themeModeKey = "mobile_theme";

/** The stored name, compared exactly; anything else follows the system. */
export function themeModeFromName(name: string | null): ThemeMode {
  return name === "light" || name === "dark" || name === "system" ? name : "system";
}

const chosenMode = atom<ThemeMode | null>(null);

/** The theme mode: the stored "mobile_theme" until settings set another. */
export const mobileThemeProvider = atom(
  (get): ThemeMode => get(chosenMode) ?? themeModeFromName(get(sharedPreferencesProvider).getString(themeModeKey)),
  (_get, set, mode: ThemeMode) => set(chosenMode, mode),
);
