// The media ffmpeg makes for the tests, in a scratch folder of one test file's own, served on
// loopback while that file's tests run.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { makeTestMedia, startMediaServer, type MediaServer } from "../../host/desktop/engine/test_media_server";

export interface ServedMedia {
  /** The scratch folder that holds the files (known once the file's tests start). */
  readonly folder: string;
  url: MediaServer["url"];
}

/** Makes the media before the file's tests and serves it until they end; `more` adds files of the file's own. */
export function serveTestMedia(prefix: string, more: (folder: string) => void | Promise<void> = () => {}): ServedMedia {
  let folder = "";
  let server: MediaServer | undefined;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), prefix));
    makeTestMedia(folder);
    await more(folder);
    server = await startMediaServer(folder);
  });
  afterAll(async () => {
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  return {
    get folder() {
      return folder;
    },
    url: (pace, file) => server!.url(pace, file),
  };
}
