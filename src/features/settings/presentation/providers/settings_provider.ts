import type { PreferenceStore } from "@platform/prefs/preference_store";
import { overridableAtom } from "../../../../core/providers/overridable_atom";

/** The one preference store of the process; start-up supplies it in the root store. */
export const sharedPreferencesProvider = overridableAtom<PreferenceStore>("sharedPreferencesProvider");
