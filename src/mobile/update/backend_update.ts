// The company API's update check, for the editions that have one.

import { httpClient } from "@platform/http/http_client";
import { isPellixFamily } from "../../core/config/brand_config";
import { reportSettings } from "../../core/config/build_settings";
import { AppConstants } from "../../core/constants/app_constants";
import { MobileBrand } from "../mobile_brand";
import { acceptableUrl, AndroidUpdate, asText, checkTimeoutMs, digestOf, isJsonObject, offeredVersion, sizeOf } from "./android_update";

/** The address of the check, or null when the build names no company API. */
export function updateCheckUrl(installed: string): string | null {
  if (!isPellixFamily() || !reportSettings.companyApi) return null;
  const query = new URLSearchParams([
    ["platform", "android"],
    ["version", installed],
    ["channel", "stable"],
    ["brand", MobileBrand.backendBrand],
  ]);
  return `${reportSettings.companyApi.replace(/\/+$/, "")}/api/v1/updates/check?${query.toString()}`;
}

/** The update that the answer's "data" object offers, or none. */
export function pickBackendUpdate(data: Record<string, unknown>, installed: string): AndroidUpdate | null {
  if (data.update_available !== true) return null;
  const version = offeredVersion(data.latest_version, installed);
  const url = acceptableUrl(data.download_url);
  if (version === null || url === null) return null;
  return new AndroidUpdate(version, url, asText(data.release_notes), sizeOf(data.file_size), {}, data.is_mandatory === true, digestOf(data.checksum));
}

/** The company API's offer for the installed version; every failure gives none. */
export async function backendAndroidUpdate(installed: string = AppConstants.appVersion): Promise<AndroidUpdate | null> {
  try {
    const url = updateCheckUrl(installed);
    if (url === null) return null;
    const response = await httpClient().send({ url, timeoutMs: checkTimeoutMs });
    if (response.status !== 200) return null;
    const answer = response.json();
    if (!isJsonObject(answer) || !isJsonObject(answer.data)) return null;
    return pickBackendUpdate(answer.data, installed);
  } catch {
    return null;
  }
}
