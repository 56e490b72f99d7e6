/*
 * Reduces an event's raw parameters to a small set fit for sending. The clean method walks the
 * entries in their own order, drops a key or value that fails a test instead of refusing the
 * event, and returns a fresh object, or null when nothing survived. Texts are scrubbed before they
 * are tested, and the platform value gets a further check that depends on the event's name.
 */
import type { EventValue } from "./analytics_event";
import { scrubString } from "./pii_scrubber";

const eventName = /^[a-z][a-z0-9_]{1,47}$/;
/**
 * The empty text passes. A text of 41 characters fails, and its key is dropped rather than the
 * text cut.
 */
const plainText = /^[A-Za-z0-9._+() -]{0,40}$/;
const maxParams = 12;

const whitelist = new Set([
  "method", "platform", "quality", "error_code", "size_bytes", "duration_ms", "post_process_ms", "attempt_index",
  "encoder_used", "total", "hwdec", "version", "latest_version", "target_version", "previous_version",
  "current_version", "is_mandatory", "source", "binary", "outcome", "reason", "streak", "already_present", "bytes",
  "http_status", "error_phase", "download_id", "device_time", "install_status", "received_bytes", "total_bytes",
  "resume", "newpipe_outcome", "host",
]);

const siteEvents = new Set([
  "url_pasted", "quality_selected", "download_start", "download_complete", "download_error", "video_play",
  "video_playback_error", "download_cancel",
]);
const sites = new Set([
  "youtube", "tiktok", "instagram", "facebook", "twitter", "reddit", "vimeo", "twitch", "pinterest", "soundcloud",
  "dailymotion", "bilibili", "other",
]);
const systems = new Set(["windows", "android", "macos", "linux", "ios"]);

/** What of an event may leave the device: known names, whitelisted keys, plain short texts with nothing personal. */
export const AppEventFilter = {
  _eventName: eventName,

  clean(name: string, params: Record<string, unknown> | null | undefined): Record<string, EventValue> | null {
    if (!params) return null;
    const kept: Record<string, EventValue> = {};
    let count = 0;
    for (const [key, raw] of Object.entries(params)) {
      // The count is of entries kept, not seen, so refused keys use up none of the 12 places.
      if (count >= maxParams) break;
      if (!whitelist.has(key)) continue;
      let value: EventValue;
      if (typeof raw === "number") {
        if (!Number.isFinite(raw)) continue;
        value = raw;
      } else if (typeof raw === "boolean") {
        value = raw;
      } else if (typeof raw === "string") {
        // A text that held anything personal keeps its placeholder's brackets, which no plain text has.
        value = scrubString(raw.trim());
        if (!plainText.test(value)) continue;
      } else {
        continue;
      }
      if (key === "platform") {
        const platform = String(value).toLowerCase();
        // For download_start, "YouTube" becomes "youtube" and an unlisted site becomes "other", so
        // the name it came with is not kept. For an event outside siteEvents, "Android" becomes
        // "android", while "youtube" is no system and the key is dropped.
        if (siteEvents.has(name)) value = sites.has(platform) ? platform : "other";
        else if (systems.has(platform)) value = platform;
        else continue;
      }
      kept[key] = value;
      count++;
    }
    return count === 0 ? null : kept;
  },
};
