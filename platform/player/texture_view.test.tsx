// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { render } from "@testing-library/react";
import { playerTextures } from "./player_textures";
import { TextureView } from "./texture_view";

// The texture registry is one map for the whole module, so id 1 would otherwise stay registered
// for the next test.
afterEach(() => playerTextures.unregister(1));

describe("TextureView", () => {
  it("takes the texture's element while shown and gives it back to its home after", () => {
    const home = document.createElement("div");
    const video = document.createElement("video");
    home.append(video);
    playerTextures.register(1, video, home);
    const shown = render(<TextureView textureId={1} />);
    expect(shown.container.querySelector("[data-texture='1']")?.firstChild).toBe(video);
    // Changing the id runs the cleanup of the earlier effect, which moves the video home; -1 then
    // puts nothing in its place.
    shown.rerender(<TextureView textureId={-1} />);
    expect(video.parentElement).toBe(home);
    // Shown once more, so that unmounting has an element to give back.
    shown.rerender(<TextureView textureId={1} />);
    shown.unmount();
    expect(video.parentElement).toBe(home);
  });

  // Id 7 is not registered: the box is still drawn, but stays empty.
  it("shows nothing for an unknown texture", () => {
    const shown = render(<TextureView textureId={7} />);
    expect(shown.container.querySelector("[data-texture='7']")?.childElementCount).toBe(0);
  });
});
