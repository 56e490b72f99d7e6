// A box drawn as a tile or a row that acts as a button: the keyboard reaches and presses it too.

import { useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";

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

const longPressMs = 500;

/** A tap and a long press on one target; a right click counts as a long press too. */
export function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      pressed.current = false;
      stop();
      timer.current = setTimeout(() => {
        timer.current = null;
        pressed.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onClick: () => {
      // The click that ends a long press is not a tap.
      if (pressed.current) pressed.current = false;
      else onTap();
    },
    onKeyDown: pressKeys(onTap),
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      stop();
      // A touch long press also asks for the context menu; it was handled by the timer already.
      if (pressed.current) return;
      onLongPress();
    },
  };
}
