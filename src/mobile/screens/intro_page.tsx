/*
 * Builds the full-height introduction pages and holds the height test that the home screen uses
 * too. The test picks one of two fixed spacing tables, and the page frame and its feature rows
 * each ask for it themselves, so both change together when the window height crosses the limit.
 * The caller supplies texts, rows and the button's action; the one piece of state here is whether
 * the icon failed to load.
 */
import Box from "@mui/material/Box";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useState, type ReactNode } from "react";
import { MobileBrand } from "../mobile_brand";
import { usePal } from "../mobile_theme";
import { PrimaryButton } from "../widgets/primary_button";

/** Below 700 logical pixels of height pages use their compact spacing. */
export function useCompactHeight(): boolean {
  // The limit lies just under 700, so a height of exactly 700 is not compact. With noSsr the first
  // render already has the real answer and does not start from false and then jump.
  return useMediaQuery("(max-height: 699.98px)", { noSsr: true });
}

/**
 * All values are pixels; icon is the side of the square and the others are gaps.
 */
interface Spacing {
  aboveIcon: number;
  icon: number;
  belowIcon: number;
  beforePoints: number;
  belowPoint: number;
}

/**
 * Down to the first feature row the fixed sizes add up to 8 + 56 + 16 + 20 = 100 pixels here
 * against 156 in the regular table, and each row saves 6 more.
 */
const compactSpacing: Spacing = { aboveIcon: 8, icon: 56, belowIcon: 16, beforePoints: 20, belowPoint: 12 };
const regularSpacing: Spacing = { aboveIcon: 16, icon: 80, belowIcon: 28, beforePoints: 32, belowPoint: 18 };

/**
 * Returns one of two constants, so the object stays the same until the height class changes.
 */
export function useIntroSpacing(): Spacing {
  return useCompactHeight() ? compactSpacing : regularSpacing;
}

/**
 * The corner radius follows the size: 56 gives 14px, 80 gives 20px.
 */
export function EditionIcon({ size }: { size: number }) {
  // Set when the image fails to load and not reset while mounted. The outer box keeps its size, so
  // the text below does not move up.
  const [missing, setMissing] = useState(false);
  return (
    <Box
      data-testid="edition-icon"
      sx={{ width: size, height: size, borderRadius: `${size / 4}px`, overflow: "hidden", flex: "none" }}
    >
      {missing ? null : (
        <Box
          component="img"
          src={MobileBrand.icon}
          alt=""
          onError={() => setMissing(true)}
          sx={{ width: "100%", height: "100%", display: "block" }}
        />
      )}
    </Box>
  );
}

/** One feature row: an icon in a soft square, a title and a body. */
export function Point({ icon, title, body }: { icon: ReactNode; title: string; body: string }) {
  const pal = usePal();
  // Read here, not passed in, so callers can build rows without knowing the spacing. The gap goes
  // below each row, the last one included.
  const spacing = useIntroSpacing();
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", mb: `${spacing.belowPoint}px` }} data-testid="intro-point">
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: "none",
          borderRadius: "12px",
          backgroundColor: pal.accentSoft,
          color: pal.accent,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          "& svg": { fontSize: 20 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ width: 14, flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 16, fontWeight: 700, color: pal.text }}>{title}</Box>
        <Box sx={{ height: 2 }} />
        <Box sx={{ fontSize: 13, color: pal.textMuted, lineHeight: 1.4 }}>{body}</Box>
      </Box>
    </Box>
  );
}

export interface IntroPageProps {
  testId: string;
  title: string;
  body: string;
  buttonLabel: string;
  /**
   * Runs on each press of the button; the page does not close itself.
   */
  onDone: () => void;
  /** Between the body and the feature rows. */
  afterBody?: ReactNode;
  /**
   * Placed as given, between the spacing above and the footer.
   */
  points: ReactNode;
  /** Below the feature rows. */
  footer?: ReactNode;
}

/**
 * The common frame of the welcome and what's-new pages: scrolling content, centred when it fits,
 * above a fixed full-width button.
 */
export function IntroPage({ testId, title, body, buttonLabel, onDone, afterBody, points, footer }: IntroPageProps) {
  const pal = usePal();
  const spacing = useIntroSpacing();
  // The content is centred by automatic margins, not by justify-content. When it is taller than
  // the page these margins shrink to zero, so its top can still be reached by scrolling. The
  // button sits outside the scrolling box and stays in view.
  return (
    <Box
      data-testid={testId}
      sx={{
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        backgroundColor: pal.background,
        color: pal.text,
        pt: "calc(16px + env(safe-area-inset-top))",
        pb: "calc(20px + env(safe-area-inset-bottom))",
        px: "24px",
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }} data-testid="intro-content">
        <Box sx={{ my: "auto", textAlign: "left" }}>
          <Box sx={{ height: spacing.aboveIcon }} />
          <EditionIcon size={spacing.icon} />
          <Box sx={{ height: spacing.belowIcon }} />
          <Box
            component="h1"
            sx={{ m: 0, fontSize: 24, fontWeight: 800, letterSpacing: "-0.6px", lineHeight: 1.15, color: pal.text }}
          >
            {title}
          </Box>
          <Box sx={{ height: 8 }} />
          <Box sx={{ fontSize: 14, color: pal.textMuted, lineHeight: 1.45 }}>{body}</Box>
          {afterBody}
          <Box sx={{ height: spacing.beforePoints }} />
          {points}
          {footer}
        </Box>
      </Box>
      <Box sx={{ height: 12, flex: "none" }} />
      <PrimaryButton label={buttonLabel} height={54} onPressed={onDone} fullWidth testId="intro-done" />
    </Box>
  );
}
