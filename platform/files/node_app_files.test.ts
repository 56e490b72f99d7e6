/*
 * Runs the Node storage against the real disk, with a fresh temporary root folder for each test
 * that is removed afterwards. The tests act through the storage object and often look at the disk
 * directly with the synchronous fs calls, so that a result is not judged only by the code that
 * produced it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { joinPath, type AppStorage } from "./app_files";
import { nodeAppStorage } from "./node_app_files";

let root: string;
let storage: AppStorage;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "app-files-"));
  storage = nodeAppStorage(root);
});
// force keeps the clean-up from failing when the root is already gone.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("Node application folders", () => {
  it.each([
    ["temporaryDirectory", "temp"],
    ["documentsDirectory", "documents"],
    ["applicationSupportDirectory", "application_support"],
  ] as const)("%s is %s under the root and exists once asked for", async (folder, name) => {
    // Asking for the folder is what creates it; the new root starts empty.
    const answer = await storage.folders[folder]();
    expect(answer).toBe(path.join(root, name));
    expect(fs.statSync(answer).isDirectory()).toBe(true);
  });
});

describe("Node application files", () => {
  it("creates missing parents, lists, sizes and reads back", async () => {
    const { files } = storage;
    const folder = joinPath(await storage.folders.documentsDirectory(), "a/b/c");
    await files.createDirectory(folder);
    // The second call shows that creating an existing folder is not an error.
    await files.createDirectory(folder);
    await files.writeText(joinPath(folder, "one.txt"), "héllo");
    await files.writeBytes(joinPath(folder, "two.bin"), new Uint8Array([1, 2, 3]));
    await files.createDirectory(joinPath(folder, "inner"));

    // Sorted by name because the order of a directory listing is not guaranteed.
    const listed = (await files.list(folder)).sort((x, y) => x.name.localeCompare(y.name));
    expect(listed).toEqual([
      { name: "inner", path: joinPath(folder, "inner"), isDirectory: true },
      { name: "one.txt", path: joinPath(folder, "one.txt"), isDirectory: false },
      { name: "two.bin", path: joinPath(folder, "two.bin"), isDirectory: false },
    ]);
    expect(await files.readText(joinPath(folder, "one.txt"))).toBe("héllo");
    expect([...(await files.readBytes(joinPath(folder, "two.bin")))]).toEqual([1, 2, 3]);
    // Size counts bytes, not characters: "é" takes two in UTF-8, so the five letters make 6.
    expect(await files.size(joinPath(folder, "one.txt"))).toBe(6);
  });

  it("replaces a file whole and leaves no temporary file beside it", async () => {
    const file = joinPath(root, "state.json");
    await storage.files.writeText(file, "a much longer first version");
    // The second text is shorter, so a write over the old content without truncation would leave
    // its tail behind.
    await storage.files.writeText(file, "short");
    expect(fs.readFileSync(file, "utf8")).toBe("short");
    expect(fs.readdirSync(root)).toEqual(["state.json"]);
  });

  it("fails a write into a missing folder without leaving anything behind", async () => {
    // The temporary file would go into the same missing folder, so the write already fails before
    // any rename.
    await expect(storage.files.writeText(joinPath(root, "nowhere", "x.txt"), "x")).rejects.toThrow();
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it("appends in call order without waiting", async () => {
    const file = joinPath(root, "log.txt");
    // All fifty appends start before any is awaited; the file must still hold 0 to 49 in order.
    await Promise.all(Array.from({ length: 50 }, (_, i) => storage.files.appendText(file, `${i}\n`)));
    expect(fs.readFileSync(file, "utf8")).toBe(Array.from({ length: 50 }, (_, i) => `${i}\n`).join(""));
  });

  it("renames, deletes folders with their contents, and ignores a missing path", async () => {
    const { files } = storage;
    const from = joinPath(root, "from.txt");
    const to = joinPath(root, "to.txt");
    await files.writeText(from, "x");
    await files.rename(from, to);
    expect([await files.exists(from), await files.exists(to)]).toEqual([false, true]);

    await files.createDirectory(joinPath(root, "tree/leaf"));
    await files.writeText(joinPath(root, "tree/leaf/f"), "x");
    await files.delete(joinPath(root, "tree"));
    expect(await files.exists(joinPath(root, "tree"))).toBe(false);
    // Deleting a missing path resolves, whereas reading one rejects, as the next line checks.
    await expect(files.delete(joinPath(root, "never"))).resolves.toBeUndefined();
    await expect(files.readText(joinPath(root, "never"))).rejects.toThrow();
  });
});
