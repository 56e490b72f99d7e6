import { createReadStream, type Stats } from "node:fs";
import { pipeline } from "node:stream";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".mov": "video/quicktime",
  ".3gp": "video/3gpp",
  ".avi": "video/x-msvideo",
  ".flv": "video/x-flv",
  ".ts": "video/mp2t",
  ".mka": "audio/x-matroska",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".aac": "audio/aac",
  ".opus": "audio/ogg",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".vtt": "text/vtt; charset=utf-8",
  ".srt": "text/plain; charset=utf-8",
};

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The one byte range asked for, "all" without a usable Range header, or null when unsatisfiable. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | "all" | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  if (!match || (match[1] === "" && match[2] === "")) return "all";
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start > end || start >= size ? null : { start, end };
}

/** Sends a file whole or one byte range of it (players seek with ranges), for GET and HEAD. */
export function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  stats: Stats,
  headers: OutgoingHttpHeaders,
): void {
  const range = byteRange(request.headers.range, stats.size);
  const common = { ...headers, "Content-Type": contentTypeOf(file), "Accept-Ranges": "bytes" };
  if (range === null) {
    response.writeHead(416, { ...common, "Content-Range": `bytes */${stats.size}` }).end();
    return;
  }
  const { start, end } = range === "all" ? { start: 0, end: stats.size - 1 } : range;
  const length = Math.max(0, end - start + 1);
  response.writeHead(range === "all" ? 200 : 206, {
    ...common,
    "Content-Length": length,
    ...(range === "all" ? {} : { "Content-Range": `bytes ${start}-${end}/${stats.size}` }),
  });
  if (request.method === "HEAD" || length === 0) {
    response.end();
    return;
  }
  // A player that goes away mid-file, or a read that fails, ends both sides and lets go of the file;
  // the client sees a cut response, which is all there is to tell it.
  pipeline(createReadStream(file, { start, end }), response, () => {});
}
