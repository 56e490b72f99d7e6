import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setAppStorage } from "@platform/files/app_files";
import { nodeAppStorage } from "@platform/files/node_app_files";
import { YoutubeLibrary } from "./youtube_library";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "library-"));
  setAppStorage(nodeAppStorage(root));
});
afterEach(async () => {
  setAppStorage(null);
  await rm(root, { recursive: true, force: true });
});

describe("YoutubeLibrary.open", () => {
  it("creates the library file in the application-support folder", async () => {
    const library = await YoutubeLibrary.open();
    expect(library.isFileBacked).toBe(true);
    expect(library.path).toBe(path.join(root, "application_support", "pellix_youtube.db"));
    expect((await readFile(library.path!)).length).toBe(0);
  });

  it("opens an existing SQLite file", async () => {
    const folder = path.join(root, "application_support");
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "pellix_youtube.db"), Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(84)]));
    await expect(YoutubeLibrary.open()).resolves.toBeInstanceOf(YoutubeLibrary);
  });

  it("fails on a file that is not a database", async () => {
    const folder = path.join(root, "application_support");
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "pellix_youtube.db"), "not a database at all");
    await expect(YoutubeLibrary.open()).rejects.toThrow("file is not a database");
  });

  it("fails without storage to open it in", async () => {
    setAppStorage(null);
    await expect(YoutubeLibrary.open()).rejects.toThrow();
  });
});

describe("YoutubeLibrary.memory", () => {
  it("is a store without a file", () => {
    const library = YoutubeLibrary.memory();
    expect(library.isFileBacked).toBe(false);
    expect(library.path).toBeNull();
  });
});
