/**
 * Opens a web address outside the app, in a new tab of the user's browser. Only web addresses go:
 * another scheme could start something else. Whether anything opened is not checked.
 */
export function openOutside(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return;
  window.open(url.href, "_blank", "noopener,noreferrer");
}
