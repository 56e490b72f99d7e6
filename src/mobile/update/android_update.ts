// Whether a newer version of the app is offered, and where to get it: the Mavik edition reads its
// site's version manifest, the others ask the company API.

import { atom } from "jotai";
import { httpClient } from "@platform/http/http_client";
import { appLifecycle } from "@platform/lifecycle/app_lifecycle";
import { packageInfoSource } from "@platform/package_info/package_info";
import { isPellixFamily } from "../../core/config/brand_config";
import { reportSettings } from "../../core/config/build_settings";
import { AppConstants } from "../../core/constants/app_constants";
import { AndroidEngine } from "../engine/android_engine";
import { MobileBrand } from "../mobile_brand";
import { backendAndroidUpdate } from "./backend_update";

export class AndroidUpdate {
  constructor(
    readonly version: string,
    /** Always https. */
    readonly url: string,
    readonly notes: string,
    readonly size: number | null,
    readonly notesByLang: Readonly<Record<string, string>>,
    readonly mandatory: boolean,
    /** 64 lower-case hex digits; without it the update is only offered as a link. */
    readonly sha256: string | null,
  ) {}

  /** The notes of that language when present, else the default ones; trimmed. */
  notesFor(language: string): string {
    return (Object.hasOwn(this.notesByLang, language) ? this.notesByLang[language] : this.notes).trim();
  }
}

export const checkTimeoutMs = 8000;
/** A resume at least this long after the last check's start checks again. */
export const recheckAfterMs = 14_400_000;

type Json = Record<string, unknown>;

export function isJsonObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON value as text, as the check reads members of any type. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

// The package file is named after the version, so only a plain version text names a file.
const plainVersion = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;

export function isPlainVersion(version: string): boolean {
  return plainVersion.test(version) && !version.includes("..");
}

/** The address, trimmed, when it is https; else null. */
export function acceptableUrl(value: unknown): string | null {
  const url = asText(value).trim();
  return url.startsWith("https://") ? url : null;
}

export function digestOf(value: unknown): string | null {
  const text = asText(value).trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(text) ? text : null;
}

/** A whole number, or null: "12 MB" is none. */
export function sizeOf(value: unknown): number | null {
  const text = asText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const size = Number(text);
  return Number.isSafeInteger(size) ? size : null;
}

/** Whether the offered version, with the installed one, names a newer, installable update. */
export function offeredVersion(value: unknown, installed: string): string | null {
  const version = asText(value).trim();
  if (version === "" || !isPlainVersion(version) || !isNewerVersion(version, installed)) return null;
  return version;
}

function versionNumbers(version: string): number[] {
  const core = version.split(/[-+]/, 1)[0];
  return core.split(".").map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0));
}

/** Whether the candidate's first three numbers are greater than the installed one's; a suffix after "-" or "+" is ignored. */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const a = versionNumbers(candidate);
  const b = versionNumbers(installed);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The update the manifest's "android" object offers this device, or none. */
export function pickAndroidUpdate(android: Json, installed: string, is64Bit: boolean): AndroidUpdate | null {
  const key = (name: string) => (is64Bit ? name : `${name}_armv7`);
  const version = offeredVersion(android.version, installed);
  const url = acceptableUrl(android[key("url")]);
  if (version === null || url === null) return null;
  const notesByLang: Record<string, string> = {};
  for (const [name, value] of Object.entries(android)) {
    if (!name.startsWith("changelog_")) continue;
    const text = asText(value);
    if (text.trim() !== "") notesByLang[name.slice("changelog_".length)] = text;
  }
  return new AndroidUpdate(version, url, asText(android.changelog), sizeOf(android[key("size")]), notesByLang, false, digestOf(android[key("sha256")]));
}

/** The version manifest's offer, or none on any failure. */
async function manifestUpdate(): Promise<AndroidUpdate | null> {
  const address = reportSettings.mavikVersionManifest;
  if (!address) return null;
  const response = await httpClient().send({ url: address, timeoutMs: checkTimeoutMs });
  if (response.status !== 200) return null;
  const manifest = response.json();
  if (!isJsonObject(manifest) || !isJsonObject(manifest.android)) return null;
  return pickAndroidUpdate(manifest.android, AppConstants.appVersion, await AndroidEngine.instance.is64Bit());
}

/** One check by the edition's source; every failure gives none. */
export async function checkForUpdate(): Promise<AndroidUpdate | null> {
  try {
    if (!isPellixFamily()) return await manifestUpdate();
    // A build installed under another id is never offered an update.
    const installed = await packageInfoSource().read();
    if (installed.packageName !== MobileBrand.releasedPackage) return null;
    return await backendAndroidUpdate(AppConstants.appVersion);
  } catch {
    return null;
  }
}

/** Whether this build has an address to ask: without one a check cannot run and tells nothing of the version. */
export async function updateCheckSetUp(): Promise<boolean> {
  if (!isPellixFamily()) return Boolean(reportSettings.mavikVersionManifest);
  if (!reportSettings.companyApi) return false;
  return (await packageInfoSource().read()).packageName === MobileBrand.releasedPackage;
}

/** Where the check stands: running (also before the first one), answered, or not set up in this build. */
export type UpdateCheckState = "running" | "answered" | "notSetUp";

/** Asks for a check: the first one, or one on a resume (which runs only 4 hours after the last began). */
class CheckRequest {
  constructor(readonly onResume: boolean) {}
}

const checkedUpdate = atom<AndroidUpdate | null>(null);
const checkState = atom<UpdateCheckState>("running");
const overriddenUpdate = atom<{ value: AndroidUpdate | null } | null>(null);
/** When the last check began; kept by the store, so a view that goes and comes back does not check again. */
const checkStartedAt = atom<number | null>(null);

/** The check's function; tests replace it. */
export const updateCheckFunction = { run: checkForUpdate, setUp: updateCheckSetUp, now: () => Date.now() };

/**
 * The offered update, or none. The first watch starts a check; a resume at least 4 hours after the
 * last check began checks again. A value written here overrides what the check found.
 */
/** True once the user chose "Later" on a mandatory update; never set back during the process. */
export const requiredUpdateDeferredProvider = atom(false);

export const androidUpdateProvider = atom(
  (get) => {
    const overridden = get(overriddenUpdate);
    return overridden ? overridden.value : get(checkedUpdate);
  },
  (get, set, value: AndroidUpdate | null | CheckRequest) => {
    if (!(value instanceof CheckRequest)) {
      set(overriddenUpdate, { value });
      return;
    }
    const started = get(checkStartedAt);
    const now = updateCheckFunction.now();
    if (started !== null && (!value.onResume || now - started < recheckAfterMs)) return;
    set(checkStartedAt, now);
    set(checkState, "running");
    const setUp = Promise.resolve(updateCheckFunction.setUp()).catch(() => true);
    void Promise.all([updateCheckFunction.run(), setUp]).then(([update, canRun]) => {
      // Only the newest check's answer counts.
      if (get(checkStartedAt) !== now) return;
      set(checkedUpdate, update);
      set(checkState, canRun ? "answered" : "notSetUp");
    });
  },
);

/** The state of the check behind `androidUpdateProvider`; a written offer counts as an answer. */
export const updateCheckStateProvider = atom<UpdateCheckState>((get) => (get(overriddenUpdate) ? "answered" : get(checkState)));

androidUpdateProvider.onMount = (setAtom) => {
  setAtom(new CheckRequest(false));
  try {
    const subscription = appLifecycle().changes.subscribe((state) => {
      if (state === "resumed") setAtom(new CheckRequest(true));
    });
    return () => subscription.unsubscribe();
  } catch {
    // no lifecycle on this platform: one check per process
    return undefined;
  }
};
