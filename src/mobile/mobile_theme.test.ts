/*
 * Checks finished themes and the two palettes behind them, mostly against colours written out
 * here, so a changed value in the theme code shows up as a failure. The theme cases build their
 * own theme for the brightness under test and share no state. The last group works on the palettes
 * directly, including the rule that a blend picks one of them whole.
 */
import { describe, expect, it } from "vitest";
import { createTheme } from "@mui/material/styles";
import { CorePalette, argbFromHex, hexFromArgb } from "@material/material-color-utilities";
import { brandRed, buildMobileTheme, MavikPalette, MavikPaletteX } from "./mobile_theme";

const variants = ["h1", "h2", "h3", "h4", "h5", "h6", "subtitle1", "subtitle2", "body1", "body2", "button", "caption", "overline"] as const;

type Overrides = Record<string, Record<string, Record<string, unknown>>>;

/**
 * The cast is needed because MUI also allows functions and arrays as overrides. A component the
 * theme does not configure makes this throw instead of returning undefined.
 */
function overridesOf(theme: ReturnType<typeof buildMobileTheme>, component: string) {
  return (theme.components as unknown as Record<string, { styleOverrides: Overrides[string] }>)[component].styleOverrides;
}

describe("buildMobileTheme", () => {
  it.each([
    ["light", MavikPalette.light, "#F8F6F6", "#241518"],
    ["dark", MavikPalette.dark, "#141414", "#EDEAEB"],
  ] as const)("%s carries its palette, brand primary and palette surfaces", (brightness, palette, background, text) => {
    const theme = buildMobileTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    // Compares identity, not content: the theme must carry the shared palette instance itself.
    expect(MavikPaletteX.pal(theme)).toBe(palette);
    expect(theme.palette.primary.main).toBe(brandRed);
    expect(theme.palette.background.default).toBe(background);
    expect(theme.palette.text.primary).toBe(text);
  });

  it.each([
    ["light", 40, 100],
    ["dark", 80, 20],
  ] as const)("%s takes its secondary and error colours from the seed algorithm over the brand red", (brightness, tone, onTone) => {
    // Recomputes the literals of the seed table, so the two cannot drift apart. In light,
    // secondary is tone 40 of the second accent palette with tone 100 on it. The hex is raised to
    // upper case because the table is written that way and the comparison is case-sensitive.
    const core = CorePalette.of(argbFromHex(brandRed));
    const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
    const { secondary, error } = buildMobileTheme(brightness).palette;
    expect([secondary.main, secondary.contrastText, error.main, error.contrastText]).toEqual([
      hex(core.a2.tone(tone)),
      hex(core.a2.tone(onTone)),
      hex(core.error.tone(tone)),
      hex(core.error.tone(onTone)),
    ]);
  });

  it.each(["light", "dark"] as const)("every %s text style has letter spacing 0", (brightness) => {
    const theme = buildMobileTheme(brightness);
    for (const variant of variants) expect(theme.typography[variant].letterSpacing, variant).toBe(0);
  });

  it.each([
    ["dark", "#EDE7E8", "#241518", "#8D021F"],
    ["light", "#2A2225", "#EDEAEB", "#F2A0AE"],
  ] as const)("a %s snack bar takes the other brightness's colours", (brightness, background, content, action) => {
    const styles = overridesOf(buildMobileTheme(brightness), "MuiSnackbarContent");
    expect(styles.root).toMatchObject({ backgroundColor: background, color: content, borderRadius: 10 });
    expect(styles.action["& .MuiButton-root"]).toEqual({ color: action });
  });

  it.each(["light", "dark"] as const)("a %s switch that is on is brand red with a white thumb", (brightness) => {
    const styles = overridesOf(buildMobileTheme(brightness), "MuiSwitch");
    expect(styles.switchBase["&.Mui-checked + .MuiSwitch-track"]).toMatchObject({ backgroundColor: brandRed, borderColor: brandRed });
    expect(styles.switchBase["&.Mui-checked .MuiSwitch-thumb"]).toEqual({ backgroundColor: "#FFFFFF" });
  });

  it("each call builds a new theme", () => {
    expect(buildMobileTheme("light")).not.toBe(buildMobileTheme("light"));
  });

  // A plain MUI theme has no mavik field, so the lookup throws rather than handing undefined to a
  // screen.
  it("a theme without the palette is refused at once", () => {
    expect(() => MavikPaletteX.pal(createTheme())).toThrow("no MavikPalette");
  });
});

describe("MavikPalette", () => {
  it("has the same ink in both variants and differs elsewhere", () => {
    expect(MavikPalette.light.ink).toBe(MavikPalette.dark.ink);
    expect(MavikPalette.light.accent).toBe(brandRed);
    expect(MavikPalette.dark.accent).toBe("#F2A0AE");
    // Counts the instance's own fields, one per constructor colour; lerp sits on the prototype and
    // is not counted.
    expect(Object.keys(MavikPalette.light)).toHaveLength(17);
  });

  // The switch is at t >= 0.5, so 0.49 still gives light and exactly 0.5 already gives dark.
  it.each([
    [0, MavikPalette.light],
    [0.49, MavikPalette.light],
    [0.5, MavikPalette.dark],
    [1, MavikPalette.dark],
  ])("blending light to dark at %s gives one palette whole", (t, expected) => {
    expect(MavikPalette.light.lerp(MavikPalette.dark, t)).toBe(expected);
  });

  // At 0.9 the midpoint has passed, yet the missing palette is checked first and the current one
  // stays.
  it("blending towards a theme without a palette keeps its own", () => {
    expect(MavikPalette.dark.lerp(null, 0.9)).toBe(MavikPalette.dark);
  });
});
