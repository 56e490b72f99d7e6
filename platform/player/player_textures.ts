// The player's "textures": each id names the page element that shows a video's picture, so that a
// view of the app can put that element where the picture belongs, and give it back afterwards.

interface Texture {
  element: HTMLElement;
  /** Where the element waits while no view shows it. */
  home: HTMLElement;
}

const textures = new Map<number, Texture>();

export const playerTextures = {
  register(id: number, element: HTMLElement, home: HTMLElement): void {
    textures.set(id, { element, home });
  },
  unregister(id: number): void {
    textures.delete(id);
  },
  /** The element of a texture id, or null for a negative or unknown one. */
  element(id: number): HTMLElement | null {
    return textures.get(id)?.element ?? null;
  },
  /** Puts the texture's element into the container; the function it answers gives it back. */
  show(id: number, container: HTMLElement): () => void {
    const texture = textures.get(id);
    if (!texture) return () => {};
    container.append(texture.element);
    return () => {
      if (texture.element.parentElement === container) texture.home.append(texture.element);
    };
  },
};
