import { useLayoutEffect, useRef, type CSSProperties } from "react";
import { playerTextures } from "./player_textures";

/** Shows the picture of a texture id, filling the box; nothing for a negative id. */
export function TextureView({ textureId, style }: { textureId: number; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = box.current;
    if (!container || textureId < 0) return;
    return playerTextures.show(textureId, container);
  }, [textureId]);
  return <div ref={box} data-texture={textureId} style={{ width: "100%", height: "100%", ...style }} />;
}
