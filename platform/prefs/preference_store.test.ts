// @vitest-environment jsdom
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "./cached_preference_store";
import { JsonFilePreferenceStore } from "./json_file_preference_store";
import { LocalStoragePreferenceStore, preferenceKeyPrefix, preferenceKeyPrefixOf } from "./local_storage_preference_store";
import { openPreferenceStore, setPreferenceStoreBacking, type PreferenceStore } from "./preference_store";

let folder: string;
// Each test gets its own folder and an empty localStorage, because the backings below would
// otherwise read what an earlier test left.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "prefs-"));
  localStorage.clear();
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * A function, since the folder changes before each test; a constant would be worked out before any
 * folder exists.
 */
const file = () => path.join(folder, "prefs.json");

/**
 * A backing that is not persistent opens empty each time, so the reopening test is run only for
 * the others.
 */
type Backing = { name: string; open: () => Promise<PreferenceStore>; persistent: boolean };
const backings: Backing[] = [
  { name: "memory", open: async () => new MemoryPreferenceStore(), persistent: false },
  { name: "localStorage", open: () => LocalStoragePreferenceStore.open(localStorage), persistent: true },
  { name: "JSON file", open: () => JsonFilePreferenceStore.open(file()), persistent: true },
];

/**
 * Starts all five writes before waiting for any. The ratio is a whole 3 written as a double, the
 * same number as the int, so only the stored type can tell the two apart.
 */
async function writeEveryType(store: PreferenceStore): Promise<void> {
  const answers = await Promise.all([
    store.setBool("mobile_welcomed", true),
    store.setInt("np_reader_failures", 3),
    store.setDouble("ratio", 3),
    store.setString("locale", "id"),
    store.setStringList("recent", ["a", "b"]),
  ]);
  expect(answers).toEqual([true, true, true, true, true]);
}

function expectEveryType(store: PreferenceStore): void {
  expect(store.getBool("mobile_welcomed")).toBe(true);
  expect(store.getInt("np_reader_failures")).toBe(3);
  expect(store.getDouble("ratio")).toBe(3);
  expect(store.getString("locale")).toBe("id");
  expect(store.getStringList("recent")).toEqual(["a", "b"]);
  expect(store.getKeys()).toEqual(new Set(["mobile_welcomed", "np_reader_failures", "ratio", "locale", "recent"]));
}

describe.each(backings)("$name preference store", ({ open, persistent }) => {
  it("reads back each type at once, before the write has resolved", async () => {
    const store = await open();
    // Not awaited on purpose: the five setters change the memory before the first await gives
    // control back, so the reads on the next line must already see the values.
    const pending = writeEveryType(store);
    expectEveryType(store);
    await pending;
  });

  // A typed read does not convert: the double 3 is not given out as an int, nor the int 3 as a
  // double. A wrong type and a missing key give the same null.
  it.each([
    ["getInt of a double", (s: PreferenceStore) => s.getInt("ratio")],
    ["getDouble of an int", (s: PreferenceStore) => s.getDouble("np_reader_failures")],
    ["getString of a bool", (s: PreferenceStore) => s.getString("mobile_welcomed")],
    ["getBool of a string", (s: PreferenceStore) => s.getBool("locale")],
    ["getStringList of a string", (s: PreferenceStore) => s.getStringList("locale")],
    ["getString of a missing key", (s: PreferenceStore) => s.getString("absent")],
  ])("answers null for %s", async (_case, read) => {
    const store = await open();
    await writeEveryType(store);
    expect(read(store)).toBeNull();
  });

  it("keeps a returned list apart from the stored one", async () => {
    const store = await open();
    const list = ["x"];
    await store.setStringList("recent", list);
    // Changes the caller's list after the write, then the list a read returned. The store copies
    // on both ways, so neither push shows; without the copy on writing the answer would hold
    // "changed" as well.
    list.push("changed");
    store.getStringList("recent")!.push("changed too");
    expect(store.getStringList("recent")).toEqual(["x"]);
  });

  // The check comes before the memory is touched, so 1.5 rejects and the earlier 2 stays. It is a
  // rejection with RangeError, not an answer of false, which stands for a backing that failed.
  it("refuses an int that is not whole, keeping the old value", async () => {
    const store = await open();
    await store.setInt("count", 2);
    await expect(store.setInt("count", 1.5)).rejects.toThrow(RangeError);
    expect(store.getInt("count")).toBe(2);
  });

  it.runIf(persistent)("shows a reopened store the earlier writes, removals and types", async () => {
    const first = await open();
    await writeEveryType(first);
    await first.setString("gone", "x");
    await first.remove("gone");
    // A second store opened on the same backing has a memory of its own, so what it shows must
    // have come from the stored form.
    const again = await open();
    expectEveryType(again);
    expect(again.containsKey("gone")).toBe(false);
    // The type survives storing: ratio is written as a double of value 3, and JSON alone would not
    // tell it from an int.
    expect(again.getInt("ratio")).toBeNull();

    await again.clear();
    expect((await open()).getKeys().size).toBe(0);
  });
});

describe("JSON file preference store", () => {
  // Three ways to be malformed: text that does not parse, JSON that is not an object, and an
  // object with one bad entry. The first two open empty; in the third, "a" is dropped because 1.5
  // is no int, while "b" is kept.
  it.each([
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["an entry of the wrong shape", '{"a":{"type":"int","value":1.5},"b":{"type":"bool","value":true}}'],
  ])("opens %s without crashing, keeping only sound entries", async (_case, text) => {
    fs.writeFileSync(file(), text);
    const store = await JsonFilePreferenceStore.open(file());
    expect([...store.getKeys()]).toEqual(text.includes('"b"') ? ["b"] : []);
    // A bad file does not block later writes: the next one replaces it and can be read back.
    await store.setBool("after", true);
    expect((await JsonFilePreferenceStore.open(file())).getBool("after")).toBe(true);
  });

  it("lands writes made without waiting in call order", async () => {
    const store = await JsonFilePreferenceStore.open(file());
    // Twenty writes are started in one go, with values 0 to 19. Each waits for the one before, so
    // the file ends with 19, the last call.
    const writes = Array.from({ length: 20 }, (_, i) => store.setInt("n", i));
    await Promise.all(writes);
    expect((await JsonFilePreferenceStore.open(file())).getInt("n")).toBe(19);
    // The folder holds the one file and nothing left over from the writing.
    expect(fs.readdirSync(folder)).toEqual(["prefs.json"]);
  });

  it("answers false when the file cannot be written", async () => {
    // The parent folder does not exist. Opening still works, as a failed read means an empty
    // store, but the write fails: it answers false, and the memory keeps the new value all the
    // same.
    const store = await JsonFilePreferenceStore.open(path.join(folder, "missing", "prefs.json"));
    expect(await store.setBool("a", true)).toBe(false);
    expect(store.getBool("a")).toBe(true);
  });
});

describe("localStorage preference store", () => {
  // Three keys: one without the prefix, one with text that does not parse, and one sound. Only the
  // last is loaded, under its name without the prefix, and clearing leaves the unprefixed key
  // alone.
  it("keeps only its own prefixed keys and skips unreadable values", async () => {
    localStorage.setItem("other", JSON.stringify({ type: "bool", value: true }));
    localStorage.setItem(preferenceKeyPrefix + "bad", "{oops");
    localStorage.setItem(preferenceKeyPrefix + "good", JSON.stringify({ type: "string", value: "v" }));
    const store = await LocalStoragePreferenceStore.open(localStorage);
    expect([...store.getKeys()]).toEqual(["good"]);
    await store.clear();
    expect(localStorage.getItem("other")).not.toBeNull();
  });
});

describe("localStorage preference stores of several apps on one origin", () => {
  // Prefixes are matched from the start of the key, so a namespaced key such as "a.prefs.locale"
  // does not begin with the plain "prefs." and the plain store passes over it.
  it("keep apart: one's writes and clearing never reach another, and the plain store keeps what it had", async () => {
    localStorage.setItem(preferenceKeyPrefix + "mobile_welcomed", JSON.stringify({ type: "bool", value: true }));
    const plain = await LocalStoragePreferenceStore.open(localStorage, preferenceKeyPrefixOf(null));
    const pellix = await LocalStoragePreferenceStore.open(localStorage, preferenceKeyPrefixOf("pellix"));
    expect(plain.getBool("mobile_welcomed")).toBe(true);
    expect(pellix.getKeys().size).toBe(0);

    await pellix.setString("locale", "de");
    await plain.setString("locale", "fr");
    const quarn = await LocalStoragePreferenceStore.open(localStorage, preferenceKeyPrefixOf("quarn"));
    await quarn.setBool("mobile_welcomed", false);
    // Clearing the third store removes its own key only; the same key name in the plain store must
    // survive.
    await quarn.clear();

    const reopened = await Promise.all([null, "pellix", "quarn"].map((name) => LocalStoragePreferenceStore.open(localStorage, preferenceKeyPrefixOf(name))));
    // The answers follow the order of the names: the plain store, then the two namespaced ones.
    // Each locale is the one its own store wrote, and the cleared store has none.
    expect(reopened.map((store) => store.getString("locale"))).toEqual(["fr", "de", null]);
    expect(reopened.map((store) => store.getBool("mobile_welcomed"))).toEqual([true, null, null]);
  });
});

describe("openPreferenceStore", () => {
  // The opener and the opened store are module state; null drops both, which is also why the
  // second test can start without a backing.
  afterEach(() => setPreferenceStoreBacking(null));

  it("opens the backing once and hands every caller the same store", async () => {
    let opens = 0;
    setPreferenceStoreBacking(async () => {
      opens++;
      return new MemoryPreferenceStore();
    });
    // Both calls are made before the open has finished, so the second must get the pending promise
    // and not start another open.
    const [a, b] = await Promise.all([openPreferenceStore(), openPreferenceStore()]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
  });

  it("fails without a backing and tries again after a failed open", async () => {
    await expect(openPreferenceStore()).rejects.toThrow(/no preference store/);
    let fail = true;
    setPreferenceStoreBacking(async () => {
      if (fail) throw new Error("locked");
      return new MemoryPreferenceStore();
    });
    await expect(openPreferenceStore()).rejects.toThrow("locked");
    // The backing is not set again: the failed open has cleared the kept promise, so the next call
    // runs the same opener once more and succeeds.
    fail = false;
    await expect(openPreferenceStore()).resolves.toBeInstanceOf(MemoryPreferenceStore);
  });
});
