// A shown web view in the app: the page's pictures drawn on a canvas the size of the box, and the
// user's pointer, wheel, touch, keys, composition and paste sent back to the page.

import Box from "@mui/material/Box";
import { useEffect, useRef, type KeyboardEvent, type PointerEvent, type WheelEvent } from "react";
import type { WebView, WebViewBox, WebViewInput } from "@platform/webview/webview";

export interface WebViewSurfaceProps {
  /** The view once made; null while it is being made. */
  view: WebView | null;
  mobile: boolean;
  /** The box changed: the first call makes the view. */
  onBox: (box: WebViewBox) => void;
  /** Gives the canvas that pictures are drawn on. */
  canvasRef: (canvas: HTMLCanvasElement | null) => void;
}

/** Draws one JPEG picture of the page on the canvas, scaled to its box. */
export async function drawFrame(canvas: HTMLCanvasElement, jpeg: Uint8Array): Promise<void> {
  if (typeof createImageBitmap !== "function") return;
  const picture = await createImageBitmap(new Blob([jpeg as BlobPart], { type: "image/jpeg" }));
  const context = canvas.getContext("2d");
  if (!context) return;
  if (canvas.width !== picture.width || canvas.height !== picture.height) {
    canvas.width = picture.width;
    canvas.height = picture.height;
  }
  context.drawImage(picture, 0, 0);
  picture.close();
  canvas.dataset.frames = String(Number(canvas.dataset.frames ?? "0") + 1);
}

const modifierBits = (event: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }) =>
  (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);

const buttonOf = (button: number): "left" | "middle" | "right" | "none" => (["left", "middle", "right"] as const)[button] ?? "none";

/** The button a move is made with: the first held, as the page's own mouse would say. */
const heldButton = (buttons: number): "left" | "middle" | "right" | "none" =>
  buttons & 1 ? "left" : buttons & 4 ? "middle" : buttons & 2 ? "right" : "none";

// Presses this close in time and place make one double (or triple) click, as the system counts them.
const multiClickMs = 500;
const multiClickPx = 4;

/** The text a key types in the page: its character, or a return for Enter; nothing for the others. */
export function keyText(event: { key: string; ctrlKey: boolean; metaKey: boolean }): string {
  if (event.key === "Enter") return "\r";
  return event.key.length === 1 && !event.ctrlKey && !event.metaKey ? event.key : "";
}

export function WebViewSurface({ view, mobile, onBox, canvasRef }: WebViewSurfaceProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const keys = useRef<HTMLTextAreaElement | null>(null);
  const composing = useRef(false);
  const lastPress = useRef({ at: 0, x: 0, y: 0, button: -1, count: 0 });
  const latestBox = useRef(onBox);
  latestBox.current = onBox;

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      if (width < 1 || height < 1) return;
      latestBox.current({ width: Math.round(width), height: Math.round(height), pixelRatio: window.devicePixelRatio || 1, mobile });
    };
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [mobile]);

  const send = (input: WebViewInput) => {
    view?.input(input).catch((error: unknown) => console.debug("[browser] input refused", error));
  };
  const at = (event: { clientX: number; clientY: number }) => {
    const rect = box.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const pointer = (type: "down" | "move" | "up") => (event: PointerEvent) => {
    if (type === "down") {
      keys.current?.focus({ preventScroll: true });
      try {
        (event.target as Element).setPointerCapture?.(event.pointerId);
      } catch {
        // Capture only keeps a drag on the view; input goes on without it.
      }
    }
    const { x, y } = at(event);
    if (mobile) {
      if (type === "move" && event.buttons === 0) return;
      const touch = type === "down" ? "start" : type === "move" ? "move" : "end";
      send({ kind: "touch", type: touch, points: touch === "end" ? [] : [{ x, y, id: event.pointerId % 1000 }] });
    } else {
      const last = lastPress.current;
      if (type === "down") {
        const near = Math.abs(x - last.x) <= multiClickPx && Math.abs(y - last.y) <= multiClickPx;
        const again = near && last.button === event.button && event.timeStamp - last.at <= multiClickMs;
        lastPress.current = { at: event.timeStamp, x, y, button: event.button, count: again ? Math.min(3, last.count + 1) : 1 };
      }
      send({
        kind: "mouse",
        type,
        x,
        y,
        button: type === "move" ? heldButton(event.buttons) : buttonOf(event.button),
        buttons: event.buttons & 7,
        clicks: type === "move" ? 0 : lastPress.current.count,
        modifiers: modifierBits(event),
      });
    }
    event.preventDefault();
  };
  const wheel = (event: WheelEvent) => {
    const { x, y } = at(event);
    send({ kind: "wheel", x, y, dx: event.deltaX, dy: event.deltaY });
  };
  const key = (type: "down" | "up") => (event: KeyboardEvent) => {
    if (composing.current || event.key === "Process" || event.key === "Unidentified") return;
    // A paste reaches the page as text of its own; the key itself is left to the browser.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "v") return;
    send({ kind: "key", type, key: event.key, code: event.code, text: type === "down" ? keyText(event) : "", modifiers: modifierBits(event) });
    event.preventDefault();
  };

  return (
    <Box
      ref={box}
      data-testid="browser-webview"
      onPointerDown={pointer("down")}
      onPointerMove={pointer("move")}
      onPointerUp={pointer("up")}
      onWheel={wheel}
      sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", touchAction: "none", background: "#fff", cursor: "default" }}
    >
      <Box component="canvas" ref={canvasRef} data-testid="browser-canvas" sx={{ position: "absolute", inset: 0, width: "100%", height: "100%" }} />
      <Box
        component="textarea"
        ref={keys}
        data-testid="browser-keys"
        aria-hidden
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onKeyDown={key("down")}
        onKeyUp={key("up")}
        onCompositionStart={() => (composing.current = true)}
        onCompositionUpdate={(event) => send({ kind: "composition", text: event.data })}
        onCompositionEnd={(event) => {
          composing.current = false;
          send({ kind: "text", text: event.data });
          if (keys.current) keys.current.value = "";
        }}
        onPaste={(event) => {
          const text = event.clipboardData.getData("text/plain");
          if (text !== "") send({ kind: "text", text });
          event.preventDefault();
        }}
        onInput={() => {
          if (!composing.current && keys.current) keys.current.value = "";
        }}
        sx={{ position: "absolute", left: 0, top: 0, width: 1, height: 1, opacity: 0, border: 0, p: 0, resize: "none", pointerEvents: "none" }}
      />
    </Box>
  );
}
