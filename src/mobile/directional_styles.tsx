import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import rtlPlugin from "@mui/stylis-plugin-rtl";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { prefixer } from "stylis";
import type { TextDirection } from "../core/l10n/text_direction";

// Two style caches, made once: styles written for left to right are flipped on their way into the
// right-to-left one (margins, paddings, alignment, positions), so no screen has to know.
const caches = {
  ltr: createCache({ key: "mui", stylisPlugins: [prefixer] }),
  rtl: createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] }),
};

/**
 * Lays out everything inside in the given direction. The tree keeps its shape when the direction
 * changes, so nothing inside is made anew.
 */
export function DirectionalStyles({ direction, children }: { direction: TextDirection; children: ReactNode }) {
  return (
    <CacheProvider value={caches[direction]}>
      <ThemeProvider theme={(outer: Theme) => (outer.direction === direction ? outer : { ...outer, direction })}>
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * For icons that point a way (back, forward, a chevron to a next page): drawn mirrored in a
 * right-to-left layout, where "next" lies to the left.
 */
export const mirroredInRtl = { "[dir='rtl'] &": { transform: "scaleX(-1)" } } as const;
