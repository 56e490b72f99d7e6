import path from "node:path";

/** Characters no file name may hold on any system, control characters included. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const unsafe = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/** File systems hold names of 255 bytes; this leaves room for " (n).jpg". */
const maxNameBytes = 200;

/**
 * A file name made from a title that came from a web page: no separators, reserved marks or
 * runs of dots, no leading dot, at most 100 characters and 200 bytes; "frame" when nothing is left.
 */
export function safePictureName(title: string): string {
  const cleaned = title
    .replace(unsafe, " ")
    .split(/\s+/)
    // Runs of dots are what is left of path steps; a leading dot would hide the file.
    .filter((word) => !/^\.+$/.test(word))
    .join(" ")
    .replace(/^\.+/, "")
    .trim();
  let cut = "";
  for (const char of [...cleaned].slice(0, 100)) {
    if (Buffer.byteLength(cut + char) > maxNameBytes) break;
    cut += char;
  }
  cut = cut.trim();
  return cut === "" ? "frame" : cut;
}

/** A free place for the picture inside the folder: "name.jpg", else "name (2).jpg" and so on. */
export function pictureFile(folder: string, title: string, taken: (file: string) => boolean): string {
  const name = safePictureName(title);
  for (let n = 1; ; n++) {
    const file = path.join(folder, n === 1 ? `${name}.jpg` : `${name} (${n}).jpg`);
    if (path.dirname(file) !== folder) throw new Error("the picture's name left its folder");
    if (!taken(file)) return file;
  }
}
