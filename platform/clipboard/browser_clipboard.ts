/*
 * Reads and writes the system clipboard through the Navigator it is given; a failed read becomes
 * null, while a failed write rejects to the caller.
 */
import type { Clipboard } from "./clipboard";

export class BrowserClipboard implements Clipboard {
  constructor(private readonly nav: Navigator = navigator) {}

  async getText(): Promise<string | null> {
    try {
      const text = await this.nav.clipboard.readText();
      return text === "" ? null : text;
    } catch {
      // refused permission, no focus or no clipboard at all
      return null;
    }
  }

  setText(text: string): Promise<void> {
    return this.nav.clipboard.writeText(text);
  }
}
