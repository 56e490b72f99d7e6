/**
 * A name as plain text in the downloader's output template. It reads "%" as the start of a field
 * ("%%" is a plain one) and "$" as a variable of its environment, with no escape: "$" becomes the
 * full-width sign, which it leaves alone.
 */
export function templateText(name: string): string {
  return name.replaceAll("%", "%%").replaceAll("$", "\uff04");
}
