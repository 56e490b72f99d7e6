// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { setAppStorage, type AppStorage } from "@platform/files/app_files";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { brandRed, buildMobileTheme, MavikPalette } from "../mobile_theme";
import { setHostFileAddresses } from "./host_file_address";
import { MediaThumb } from "./media_thumb";
import { PrimaryButton } from "./primary_button";
import { SectionCard } from "./section_card";
import { StepsRow } from "./steps_row";

/**
 * Puts the node under the mobile theme, light unless told otherwise, as the widgets take their
 * colours from it. The render result is handed back for tests that render a second time.
 */
function inTheme(node: ReactNode, brightness: "light" | "dark" = "light") {
  return render(<ThemeProvider theme={buildMobileTheme(brightness)}>{node}</ThemeProvider>);
}

/**
 * Turns a palette colour into the form the style checks compare with: "#010203" becomes "rgb(1, 2,
 * 3)". It needs all six digits after the hash; "#abc" would be read as 0x000abc and give "rgb(0,
 * 10, 188)".
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe("MediaThumb", () => {
  // Each row holds the case's title, the props, the expected background and whether the note
  // should show. An empty `thumb` and a missing one must come out the same for audio.
  it.each([
    ["audio without a picture", { audio: true, thumb: "" }, MavikPalette.light.surfaceMuted, true],
    ["audio with no thumb at all", { audio: true }, MavikPalette.light.surfaceMuted, true],
    ["video without a picture", { audio: false, thumb: "" }, MavikPalette.light.surfaceStrong, false],
  ])("%s", (_name, props, background, note) => {
    inTheme(<MediaThumb radius={8} {...props} />);
    expect(screen.getByTestId("media-thumb")).toHaveStyle({ backgroundColor: rgb(background) });
    // The query form returns null where the get form would throw, so presence can be compared with
    // the row's flag.
    expect(screen.queryByTestId("thumb-note") !== null).toBe(note);
    expect(screen.queryByTestId("thumb-picture")).toBeNull();
  });

  it("a local picture is read through the app's files", async () => {
    // Collects the paths asked of the fake storage, so the test can prove which file was read and
    // that it was read once.
    const read: string[] = [];
    // The fake has only `readBytes`, hence the cast through unknown. Its comma expression notes
    // the path first and then yields the bytes.
    setAppStorage({
      files: { readBytes: async (path: string) => (read.push(path), new Uint8Array([1, 2, 3])) },
    } as unknown as AppStorage);
    // jsdom has no object addresses of its own, so a stub supplies a fixed one that the picture's
    // `src` can be checked against.
    const created = vi.fn(() => "blob:picture-1");
    URL.createObjectURL = created;
    URL.revokeObjectURL = vi.fn();
    inTheme(<MediaThumb radius={8} thumb="/data/thumbs/a.jpg" />);
    // The bytes arrive through a promise, so the picture is not there right after the render and
    // has to be waited for.
    await waitFor(() => expect(screen.getByTestId("thumb-picture")).toHaveAttribute("src", "blob:picture-1"));
    expect(read).toEqual(["/data/thumbs/a.jpg"]);
    setAppStorage(null);
  });

  // The last column lists the paths expected to be read from the page's files; the empty list
  // shows that a picture served by the host never touches them.
  it.each([
    ["a studio still among the host's files loads from the host's files route", "/data/studio/support/stills/1_2.jpg", "http://127.0.0.1:1/files/studio/support/stills/1_2.jpg?token=t", []],
    ["a path the host does not hold is read from the page's own files", "/page/thumbs/a.jpg", "blob:picture-2", ["/page/thumbs/a.jpg"]],
  ])("%s", async (_case, thumb, src, readFromPage) => {
    const read: string[] = [];
    setAppStorage({ files: { readBytes: async (path: string) => (read.push(path), new Uint8Array([1])) } } as unknown as AppStorage);
    URL.createObjectURL = vi.fn(() => "blob:picture-2");
    URL.revokeObjectURL = vi.fn();
    // Stands in for the host's lookup: "/data/studio/support/stills/1_2.jpg" loses its "/data/"
    // and gains the route and token, while a path elsewhere gets null, which must lead to the
    // page's own files.
    setHostFileAddresses(async (path) =>
      path.startsWith("/data/") ? `http://127.0.0.1:1/files/${path.slice("/data/".length)}?token=t` : null,
    );
    // Both the storage and the address lookup are set outside the component, so they are cleared
    // even when an expectation fails; otherwise the next case would start with this one's fakes.
    try {
      inTheme(<MediaThumb radius={8} thumb={thumb} />);
      await waitFor(() => expect(screen.getByTestId("thumb-picture")).toHaveAttribute("src", src));
      expect(read).toEqual(readFromPage);
    } finally {
      setHostFileAddresses(null);
      setAppStorage(null);
    }
  });

  it("a network picture that fails to load leaves the background showing", () => {
    inTheme(<MediaThumb radius={8} thumb="https://img.test/a.jpg" />);
    const picture = screen.getByTestId("thumb-picture");
    expect(picture).toHaveAttribute("src", "https://img.test/a.jpg");
    // The error event is sent by hand, so the failure needs no network.
    fireEvent.error(picture);
    expect(screen.queryByTestId("thumb-picture")).toBeNull();
  });

  // A progress value has to raise the badge from 5 to 8 pixels, and the bar itself must exist only
  // when a value is given.
  it.each([
    [undefined, "5px"],
    [0.4, "8px"],
  ])("with progress %s the badge sits %s from the bottom", (progress, bottom) => {
    inTheme(<MediaThumb radius={8} badge="3:12" progress={progress} />);
    expect(screen.getByTestId("thumb-badge")).toHaveStyle({ bottom, right: "5px" });
    expect(screen.queryByTestId("thumb-progress") !== null).toBe(progress !== undefined);
  });

  it("draws the progress in brand red on a track of white at 40 %", () => {
    inTheme(<MediaThumb radius={8} progress={0.25} />);
    const track = screen.getByTestId("thumb-progress");
    expect(track).toHaveStyle({ backgroundColor: "rgba(255, 255, 255, 0.4)" });
    // Progress is a fraction of the whole, so 0.25 must fill a quarter of the track, whose first
    // child is the filled part.
    expect(track.firstElementChild).toHaveStyle({ width: "25%", backgroundColor: rgb(brandRed) });
  });

  it("an empty badge draws nothing and badgeLeft moves it left", () => {
    const { rerender } = inTheme(<MediaThumb radius={8} badge="" />);
    expect(screen.queryByTestId("thumb-badge")).toBeNull();
    // A rerender replaces the whole tree, provider included, so the theme has to be wrapped around
    // the new node again.
    rerender(
      <ThemeProvider theme={buildMobileTheme("light")}>
        <MediaThumb radius={8} badge="MP3" badgeLeft audio />
      </ThemeProvider>,
    );
    expect(screen.getByTestId("thumb-badge")).toHaveStyle({ left: "5px" });
  });
});

describe("SectionCard", () => {
  it.each(["light", "dark"] as const)("takes the %s palette's surface and border by default", (brightness) => {
    // Expected colours come from the palette itself, so changing a shade there does not break this
    // test.
    const pal = brightness === "dark" ? MavikPalette.dark : MavikPalette.light;
    inTheme(<SectionCard inset={12} testId="card">x</SectionCard>, brightness);
    expect(screen.getByTestId("card")).toHaveStyle({
      backgroundColor: rgb(pal.surface),
      border: `1px solid ${rgb(pal.border)}`,
      padding: "12px",
    });
  });

  it("uses the colours it is given", () => {
    // The two colours differ, so a mix-up between fill and border would show.
    inTheme(<SectionCard inset={4} color="#010203" borderColor="#040506" testId="card">x</SectionCard>);
    expect(screen.getByTestId("card")).toHaveStyle({ backgroundColor: rgb("#010203"), border: `1px solid ${rgb("#040506")}` });
  });
});

describe("PrimaryButton", () => {
  it("runs its action, and without one it is disabled", () => {
    const pressed = vi.fn();
    inTheme(
      <>
        <PrimaryButton label="Go" height={54} onPressed={pressed} />
        <PrimaryButton label="Wait" height={48} />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Go" })).toHaveStyle({ height: "54px", backgroundColor: rgb(brandRed) });
    // The second button was given no `onPressed`, and that alone must disable it.
    expect(screen.getByRole("button", { name: "Wait" })).toBeDisabled();
  });
});

describe("StepsRow", () => {
  it("numbers the steps, puts chevrons between them and fills the last circle", () => {
    inTheme(<StepsRow steps={["Copy", "Paste", "Save"]} />);
    const circles = screen.getAllByTestId("step-circle");
    expect(circles.map((c) => c.textContent)).toEqual(["1", "2", "3"]);
    expect(circles[2]).toHaveStyle({ backgroundColor: rgb(brandRed) });
    expect(circles[0]).toHaveStyle({ backgroundColor: rgb(MavikPalette.light.accentSoft) });
    // Three steps have two gaps, and the chevrons are the only icons drawn in the row.
    expect(screen.getByTestId("steps-row").querySelectorAll("svg")).toHaveLength(2);
  });
});
