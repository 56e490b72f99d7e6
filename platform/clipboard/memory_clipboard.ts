/*
 * Keeps one text in memory; an empty text is stored but reads back as null.
 */
import type { Clipboard } from "./clipboard";

export class MemoryClipboard implements Clipboard {
  constructor(private text: string | null = null) {}

  async getText(): Promise<string | null> {
    return this.text === "" ? null : this.text;
  }

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
