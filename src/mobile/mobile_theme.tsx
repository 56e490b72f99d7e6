import { createTheme, useTheme, type Theme, type ThemeOptions } from "@mui/material/styles";
import type { TypographyVariantsOptions } from "@mui/material/styles";
import CheckIcon from "@mui/icons-material/Check";

/** The brand red: the same in both themes. */
export const brandRed = "#8D021F";

export type Brightness = "light" | "dark";

/** The seventeen colours every screen takes its colours from; one light and one dark instance. */
export class MavikPalette {
  private constructor(
    readonly background: string,
    readonly surface: string,
    readonly surfaceMuted: string,
    readonly surfaceStrong: string,
    readonly track: string,
    readonly ink: string,
    readonly text: string,
    readonly textMuted: string,
    readonly border: string,
    readonly outline: string,
    readonly accent: string,
    readonly accentSoft: string,
    readonly danger: string,
    readonly dangerSoft: string,
    readonly dangerBorder: string,
    readonly success: string,
    readonly segmentBackground: string,
  ) {}

  static readonly light = new MavikPalette(
    "#F8F6F6", "#FFFFFF", "#F1ECED", "#EDE7E8", "#E3DBDD", "#0F0E0F", "#241518", "#5C4B4F", "#E2D5D8",
    "#C6B6BA", "#8D021F", "#FBE4E9", "#B42318", "#FDECEE", "#E1BEBD", "#16A34A", "#F1ECED",
  );

  static readonly dark = new MavikPalette(
    "#141414", "#1C1A1B", "#242123", "#2C292B", "#3C383A", "#0F0E0F", "#EDEAEB", "#BDB6B8", "#2F2B2D",
    "#4D4749", "#F2A0AE", "#3A1520", "#FCA5A5", "#2A2020", "#7F1D1D", "#22C55E", "#0F0E0F",
  );

  /** Palettes are never blended: a theme animation swaps them at its midpoint. */
  lerp(other: MavikPalette | null | undefined, t: number): MavikPalette {
    if (!other) return this;
    return t >= 0.5 ? other : this;
  }
}

declare module "@mui/material/styles" {
  interface Theme {
    mavik?: MavikPalette;
  }
  interface ThemeOptions {
    mavik?: MavikPalette;
  }
}

export const MavikPaletteX = {
  /** The palette of the theme; every theme of the app carries one, so a missing one is a bug. */
  pal(theme: Theme): MavikPalette {
    if (!theme.mavik) throw new Error("the theme carries no MavikPalette");
    return theme.mavik;
  },
};

/** The palette of the nearest theme. */
export function usePal(): MavikPalette {
  return MavikPaletteX.pal(useTheme());
}

const typographyVariants = [
  "h1", "h2", "h3", "h4", "h5", "h6", "subtitle1", "subtitle2", "body1", "body2", "button", "caption", "overline",
] as const;

/** Every text style with letter spacing 0, the rest unchanged. */
/** A text size given in pixels at a 16 px default, as rem; other values as they stand. */
export function textSize(value: unknown): string | number {
  return typeof value === "number" ? `${value / 16}rem` : (value as string);
}

/** How much larger than the default of 16 px the user's text is. */
export function textScale(): number {
  if (typeof document === "undefined") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export function _untracked(typography: TypographyVariantsOptions): TypographyVariantsOptions {
  const result: Record<string, unknown> = { ...typography };
  for (const variant of typographyVariants) {
    result[variant] = { ...((typography as Record<string, object | undefined>)[variant] ?? {}), letterSpacing: 0 };
  }
  return result as TypographyVariantsOptions;
}

// The app ships Inter as one variable font (loaded by the entry), registered as "Inter Variable".
const fontFamily = '"Inter Variable", "Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

const snackColours: Record<Brightness, { background: string; content: string; action: string }> = {
  dark: { background: "#EDE7E8", content: "#241518", action: brandRed },
  light: { background: "#2A2225", content: "#EDEAEB", action: "#F2A0AE" },
};

/**
 * The colours the standard Material 3 seed algorithm derives from the brand red for the roles the
 * theme takes beyond its own (secondary: tones 40/100 light, 80/20 dark of the second accent
 * palette; error: the same tones of the error palette). They are fixed by the seed, so they are
 * written out here rather than computed at every start; a test computes them again.
 */
const seedSchemes: Record<Brightness, { secondary: string; onSecondary: string; error: string; onError: string }> = {
  light: { secondary: "#775656", onSecondary: "#FFFFFF", error: "#BA1A1A", onError: "#FFFFFF" },
  dark: { secondary: "#E6BDBC", onSecondary: "#442929", error: "#FFB4AB", onError: "#690005" },
};

function SwitchThumb({ checked, pal }: { checked: boolean; pal: MavikPalette }) {
  return (
    <span
      className="MuiSwitch-thumb"
      style={{
        width: 20,
        height: 20,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: checked ? "#FFFFFF" : pal.textMuted,
        boxShadow: "0 1px 2px rgba(0,0,0,0.25)",
      }}
    >
      {checked ? <CheckIcon data-testid="switch-check" sx={{ fontSize: 16, color: brandRed }} /> : null}
    </span>
  );
}

/**
 * The light or dark theme of the app, built anew on every call. During a change of theme the
 * palette, and every control colour taken from it, is still that of `paletteBrightness` until the
 * change's midpoint, while the toolkit's own colours already follow `brightness`.
 */
export function buildMobileTheme(brightness: Brightness, paletteBrightness: Brightness = brightness): Theme {
  const standard = brightness === "dark" ? MavikPalette.dark : MavikPalette.light;
  const pal = paletteBrightness === "dark" ? MavikPalette.dark : MavikPalette.light;
  const seed = seedSchemes[brightness];
  const snack = snackColours[paletteBrightness];
  // A selected/unselected pair; MUI marks selection with the Mui-selected or Mui-checked class.
  const chosen = <T,>(selected: T, otherwise: T) => ({ selected, otherwise });
  const segmentBackground = chosen(pal.accentSoft, "transparent");
  const segmentForeground = chosen(pal.accent, pal.text);
  const segmentWeight = chosen(700, 500);
  const switchThumb = chosen("#FFFFFF", pal.textMuted);
  const switchTrack = chosen(brandRed, pal.track);
  const switchOutline = chosen(brandRed, pal.outline);

  const base: ThemeOptions = {
    palette: {
      mode: brightness,
      primary: { main: brandRed, contrastText: "#FFFFFF" },
      secondary: { main: seed.secondary, contrastText: seed.onSecondary },
      error: { main: seed.error, contrastText: seed.onError },
      background: { default: standard.background, paper: standard.surface },
      text: { primary: standard.text, secondary: standard.textMuted },
      divider: standard.border,
      action: { disabledBackground: standard.surfaceStrong },
    },
    typography: _untracked({ fontFamily, button: { textTransform: "none" } }),
    mavik: pal,
  };

  return createTheme({
    ...base,
    // Text sizes written as numbers are pixels at the browser's default text size: in rem, they
    // follow the size the user chose.
    unstable_sxConfig: { fontSize: { themeKey: "typography", transform: textSize } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: standard.background,
            color: standard.text,
            transition: "background-color 200ms, color 200ms",
          },
          // The browser gives buttons its own face; cards drawn as buttons keep the app's.
          button: { fontFamily: "inherit" },
          // The navigator's pages draw the scaffold colour; it blends with the theme.
          '[data-route-kind="page"]': { transition: "background-color 200ms" },
          // Every control the keyboard reaches shows where the focus is, in the text's own colour.
          ':is(a, button, [role="button"], [role="tab"], [role="slider"], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"], [tabindex]:not([tabindex="-1"])):focus-visible, .Mui-focusVisible':
            { outline: `2px solid ${standard.text}`, outlineOffset: 2 },
        },
      },
      MuiSnackbar: { defaultProps: { anchorOrigin: { vertical: "bottom", horizontal: "center" } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: snack.background,
            color: snack.content,
            borderRadius: 10,
            fontFamily,
            boxShadow: "0 1px 3px rgba(0,0,0,0.2), 0 2px 2px rgba(0,0,0,0.14)",
          },
          action: { "& .MuiButton-root": { color: snack.action } },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: pal.surface, backgroundImage: "none", borderRadius: 28 } },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            fontFamily,
            minWidth: 0,
            minHeight: 48,
            fontWeight: segmentWeight.otherwise,
            color: segmentForeground.otherwise,
            backgroundColor: segmentBackground.otherwise,
            borderColor: pal.outline,
            "&.Mui-selected, &.Mui-selected:hover": {
              fontWeight: segmentWeight.selected,
              color: segmentForeground.selected,
              backgroundColor: segmentBackground.selected,
            },
          },
        },
      },
      MuiSwitch: {
        defaultProps: {
          icon: <SwitchThumb checked={false} pal={pal} />,
          checkedIcon: <SwitchThumb checked pal={pal} />,
        },
        styleOverrides: {
          thumb: { backgroundColor: switchThumb.otherwise },
          track: {
            opacity: 1,
            backgroundColor: switchTrack.otherwise,
            border: `2px solid ${switchOutline.otherwise}`,
            borderRadius: 12,
          },
          switchBase: {
            "&.Mui-checked .MuiSwitch-thumb": { backgroundColor: switchThumb.selected },
            "&.Mui-checked + .MuiSwitch-track": {
              opacity: 1,
              backgroundColor: switchTrack.selected,
              borderColor: switchOutline.selected,
            },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          outlined: { color: pal.accent, borderColor: pal.outline },
          text: { color: pal.accent },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          // The toolkit applies no override of its own to the anchor classes: they go through root.
          root: {
            "&.MuiDrawer-anchorBottom > .MuiDrawer-paper": {
              backgroundColor: pal.surface,
              backgroundImage: "none",
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              borderBottomLeftRadius: 0,
              borderBottomRightRadius: 0,
            },
            "& .NavigatorSheet-dragHandle": { backgroundColor: pal.outline },
          },
        },
      },
      // A selected tab's text and its thin indicator are marks, not fills: in the accent tone, which
      // stays readable on the dark surfaces where the brand red is not.
      MuiTab: {
        styleOverrides: { root: { "&.Mui-selected": { color: pal.accent } } },
      },
      MuiTabs: {
        styleOverrides: { indicator: { backgroundColor: pal.accent } },
      },
      // The toolkit's placeholder is the text colour at 42 %, too faint to read: the muted text colour instead.
      MuiInputBase: {
        styleOverrides: { input: { "&::placeholder": { color: pal.textMuted, opacity: 1 } } },
      },
      MuiCheckbox: {
        styleOverrides: { root: { "&.Mui-checked": { color: brandRed } } },
      },
    },
  });
}
