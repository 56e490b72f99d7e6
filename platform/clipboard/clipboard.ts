export interface Clipboard {
  /** The plain text on the clipboard; null when it is empty, unreadable or the read was refused. */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

let current: Clipboard | null = null;

export function setClipboard(next: Clipboard | null): void {
  current = next;
}

export function clipboard(): Clipboard {
  if (!current) throw new Error("no clipboard was set at start-up");
  return current;
}
