import { startupSlot } from "../startup_slot";

export interface Clipboard {
  /** The plain text on the clipboard; null when it is empty, unreadable or the read was refused. */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

const slot = startupSlot<Clipboard>("clipboard");

export const setClipboard = slot.set;
export const clipboard = slot.get;
