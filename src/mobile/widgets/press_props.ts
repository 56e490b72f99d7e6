// A box drawn as a tile or a row that acts as a button: the keyboard reaches and presses it too.

import type { KeyboardEvent } from "react";

/** Enter or Space on the element itself (not on a control inside it) presses it. */
export function pressKeys(onPress: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    onPress();
  };
}

/** What a box needs to be a button: its role, a place in the tab order, a click and its keys. */
export function pressProps(onPress: () => void) {
  return { role: "button", tabIndex: 0, onClick: onPress, onKeyDown: pressKeys(onPress) } as const;
}
