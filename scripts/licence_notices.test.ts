/*
 * Checks how licence notices are gathered, using small packages and sources written into a
 * temporary folder. The rules for paths and paragraphs are tried on plain strings; the rest reads
 * files that write and pkg put under root, which is fresh for each test. packageClosure turns
 * package folders into facts and noticeEntries turns those into sorted notices, so the test of the
 * entries runs one into the other.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { importedPackages, noticeEntries, packageClosure, packageDirOf, paragraphsOf } from "./licence_notices";

let root: string;

function write(file: string, text: string): void {
  const full = path.join(root, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
}

function pkg(dir: string, json: Record<string, unknown>, files: Record<string, string> = {}): void {
  write(path.join(dir, "package.json"), JSON.stringify(json));
  for (const [name, text] of Object.entries(files)) write(path.join(dir, name), text);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "notices-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("packageDirOf", () => {
  // The last node_modules in the path counts, so a nested package wins over the one that holds it.
  // A scoped name takes two path parts, and a leading null character or a trailing query is cut
  // off first.
  it.each([
    ["/p/node_modules/react/cjs/react.js", "/p/node_modules/react"],
    ["/p/node_modules/@mui/material/esm/Box/Box.js?commonjs-proxy", "/p/node_modules/@mui/material"],
    ["\0/p/node_modules/a/node_modules/b/index.js", "/p/node_modules/a/node_modules/b"],
    ["/p/src/main.tsx", null],
    ["\0vite/preload-helper.js", null],
  ])("%s belongs to %s", (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });
});

describe("paragraphsOf", () => {
  it("cuts at blank lines, joins wrapped lines, keeps indents and sees a centred heading", () => {
    const text = "                                 Apache License\n                           Version 2.0, January 2004\r\n\r\n   1. Definitions.\n      continued here\n\n      \"License\" shall mean\n\nplain";
    // The indent is the first line's leading spaces divided by three, rounded down and held to 3
    // at most: three spaces give 1, six give 2. The heading lies far in but has two lines, so it
    // gets 3 and not the centred -1.
    expect(paragraphsOf(text)).toEqual([
      { text: "Apache License Version 2.0, January 2004", indent: 3 },
      { text: "1. Definitions. continued here", indent: 1 },
      { text: "\"License\" shall mean", indent: 2 },
      { text: "plain", indent: 0 },
    ]);
    // Centred, since it is a single line under 60 characters with at least 12 spaces before it.
    expect(paragraphsOf("                    Version 2.0, January 2004")).toEqual([{ text: "Version 2.0, January 2004", indent: -1 }]);
  });
});

describe("noticeEntries", () => {
  it("gives one entry per licence file, or names the declared licence of a package without one, each package once", () => {
    pkg("node_modules/two", { name: "two", version: "1.0.0", license: "MIT" }, { LICENSE: "MIT text", "NOTICE.md": "notice text", "README.md": "no" });
    pkg("node_modules/bare", { name: "bare", version: "2.0.0", licenses: [{ type: "BSD-3-Clause" }] });
    // A second copy of the same version, as npm leaves when it cannot share one.
    pkg("node_modules/a/node_modules/two", { name: "two", version: "1.0.0", license: "MIT" }, { LICENSE: "MIT text", "NOTICE.md": "notice text" });
    // The closure tells packages apart by folder, so both copies of "two" reach noticeEntries,
    // which keeps one per name and version. README.md matches no licence file name, and LICENSE
    // sorts before NOTICE.md.
    const entries = noticeEntries(packageClosure([path.join(root, "node_modules/two"), path.join(root, "node_modules/bare"), path.join(root, "node_modules/a/node_modules/two")]));
    expect(entries).toEqual([
      { packages: ["bare"], paragraphs: [{ text: "bare 2.0.0 is released under BSD-3-Clause.", indent: 0 }] },
      { packages: ["two"], paragraphs: [{ text: "MIT text", indent: 0 }] },
      { packages: ["two"], paragraphs: [{ text: "notice text", indent: 0 }] },
    ]);
  });
});

describe("the desktop host's packages", () => {
  it("follows its own imports and aliases to the packages they name, then their dependencies as Node finds them", () => {
    write("host/main.ts", 'import { x } from "./inner";\nimport "node:fs";\nimport type { T } from "@platform/codec";\nexport { y } from "ws";');
    write("host/inner.ts", 'import { a } from "@scope/lib/sub/path.js";\nconst later = await import("late");');
    write("platform/codec.ts", 'import { Observable } from "rxjs";');
    const names = importedPackages(path.join(root, "host/main.ts"), { "@platform/": `${path.join(root, "platform")}/` });
    expect([...names].sort()).toEqual(["@scope/lib", "late", "rxjs", "ws"]);

    // The range "1" plays no part, as only the dependency's name is read. The search starts in the
    // folder of ws itself, so it finds inner 3.0.0 there before the 1.0.0 at the top.
    pkg("node_modules/ws", { name: "ws", version: "8.0.0", license: "MIT", dependencies: { inner: "1" } });
    pkg("node_modules/ws/node_modules/inner", { name: "inner", version: "3.0.0", license: "ISC" });
    pkg("node_modules/inner", { name: "inner", version: "1.0.0", license: "ISC" });
    const closure = packageClosure([path.join(root, "node_modules/ws")]);
    expect(closure.map((facts) => `${facts.name}@${facts.version}`).sort()).toEqual(["inner@3.0.0", "ws@8.0.0"]);
  });
});
