// The notices of the libraries the app is built from, gathered when it was built.

/** One paragraph of a notice; a centred one has a negative indent. */
export interface LicenceParagraph {
  readonly text: string;
  readonly indent: number;
}

/** One notice of the registry and the packages it covers. */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly paragraphs: readonly LicenceParagraph[];
}

/** The registry's entries, one after another; it may fail part way. */
export type LicenceRegistry = () => AsyncIterable<LicenceEntry>;

/** Where the build put the notices, beside the app's other assets. */
export const noticesAddress = "assets/licenses.json";

function isEntry(value: unknown): value is LicenceEntry {
  if (typeof value !== "object" || value === null) return false;
  const { packages, paragraphs } = value as Record<string, unknown>;
  return (
    Array.isArray(packages) &&
    packages.every((name) => typeof name === "string") &&
    Array.isArray(paragraphs) &&
    paragraphs.every(
      (paragraph) =>
        typeof paragraph === "object" &&
        paragraph !== null &&
        typeof (paragraph as LicenceParagraph).text === "string" &&
        Number.isInteger((paragraph as LicenceParagraph).indent),
    )
  );
}

/** The built app's registry, read from the file the build wrote. */
export const packagedLicenceRegistry: LicenceRegistry = async function* () {
  const response = await fetch(new URL(noticesAddress, document.baseURI));
  if (!response.ok) throw new Error(`the notices could not be read (HTTP ${response.status})`);
  const entries: unknown = await response.json();
  if (!Array.isArray(entries)) throw new Error("the notices file holds no list");
  for (const entry of entries) {
    if (!isEntry(entry)) throw new Error("the notices file holds an entry of another form");
    yield entry;
  }
};

/** A library named in the registry and the texts of every entry that names it. */
export interface _Package {
  readonly name: string;
  readonly licences: string[];
}

/** An entry's text: each paragraph behind two spaces per level of indent, one paragraph a line. */
export function entryText(entry: LicenceEntry): string {
  return entry.paragraphs.map((paragraph) => `${"  ".repeat(Math.max(0, paragraph.indent))}${paragraph.text}`).join("\n");
}

/** Every package of the registry with its texts in registry order, sorted by name regardless of case. */
export async function _packages(registry: LicenceRegistry): Promise<_Package[]> {
  const byName = new Map<string, _Package>();
  for await (const entry of registry()) {
    const text = entryText(entry);
    for (const name of entry.packages) {
      let found = byName.get(name);
      if (!found) {
        found = { name, licences: [] };
        byName.set(name, found);
      }
      found.licences.push(text);
    }
  }
  const key = (name: string) => name.toLowerCase();
  return [...byName.values()].sort((a, b) => (key(a.name) < key(b.name) ? -1 : key(a.name) > key(b.name) ? 1 : 0));
}

/** What a library's page shows: all its texts, a rule between each two. */
export const licenceSeparator = "\n\n────────\n\n";
