import { openPreferenceStore } from "@platform/prefs/preference_store";

export const companyApiKeyKey = "company_backend.api_key";
export const companyHardwareIdKey = "company_backend.hardware_id";
export const companyCheckInDayKey = "company_backend.check_in_day";

/** The client of the company API of the editions that have one. */
export const CompanyBackend = {
  /** Called whenever telemetry is switched off: the device is forgotten. */
  async forget(): Promise<void> {
    const preferences = await openPreferenceStore();
    await preferences.remove(companyApiKeyKey);
    await preferences.remove(companyHardwareIdKey);
    await preferences.remove(companyCheckInDayKey);
  },
};
