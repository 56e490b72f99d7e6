// The player's "textures": each id names the page element that shows a video's picture, so that a
// view of the app can put that element where the picture belongs.

const textures = new Map<number, HTMLElement>();

export const playerTextures = {
  register(id: number, element: HTMLElement): void {
    textures.set(id, element);
  },
  unregister(id: number): void {
    textures.delete(id);
  },
  /** The element of a texture id, or null for a negative or unknown one. */
  element(id: number): HTMLElement | null {
    return textures.get(id) ?? null;
  },
};
