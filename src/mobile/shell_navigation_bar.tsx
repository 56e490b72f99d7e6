/*
 * Draws the shell's tab bar and a plain page for a tab, both from one table of labels and icons. A
 * tab is known only by its place in that table, so the same index picks the label, the icon, the
 * element id and the test ids. Neither component keeps the selection: the caller passes `selected`
 * in and learns of a press through `onSelect`, and the highlight moves only when a new `selected`
 * comes back.
 */
import Box from "@mui/material/Box";
import DownloadRounded from "@mui/icons-material/DownloadRounded";
import ExploreOutlined from "@mui/icons-material/ExploreOutlined";
import GridViewRounded from "@mui/icons-material/GridViewRounded";
import MovieEdit from "@mui/icons-material/MovieEdit";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import IconButton from "@mui/material/IconButton";
import { useNavigator } from "@platform/navigator";
import type { ReactNode } from "react";
import { MobileStrings } from "./mobile_strings";
import { usePal } from "./mobile_theme";
import { useCompactHeight } from "./screens/intro_page";
import { openSettings } from "./lazy_screens";

// The shell's navigation bar and the page of a tab whose screen comes later.

interface TabInfo {
  /**
   * A function rather than a string, so the text is read from `MobileStrings` at each render and
   * not once when the module loads.
   */
  label: () => string;
  icon: ReactNode;
}

/**
 * The order is the tab number that `shellTabProvider` holds: 0 Download, 1 Library, 2 Studio, 3
 * Explore. Moving an entry changes what a stored index means, and also which pages pass the `index
 * < 3` test for the settings button.
 */
const tabs: readonly TabInfo[] = [
  { label: () => MobileStrings.navDownload, icon: <DownloadRounded /> },
  { label: () => MobileStrings.navLibrary, icon: <GridViewRounded /> },
  { label: () => MobileStrings.navStudio, icon: <MovieEdit /> },
  { label: () => MobileStrings.navExplore, icon: <ExploreOutlined /> },
];

/** The way to the settings page from the Download, Library and Studio tabs. */
function SettingsButton() {
  const pal = usePal();
  const navigator = useNavigator();
  // Placed absolutely against the nearest positioned ancestor, which is why the placeholder's box
  // sets `position: "relative"`. `void` drops the promise, so the press does not wait for the
  // settings page.
  return (
    <IconButton
      data-testid="open-settings"
      aria-label={MobileStrings.settings}
      onClick={() => void openSettings(navigator)}
      sx={{ position: "absolute", top: 8, right: 8, color: pal.textMuted }}
    >
      <SettingsOutlined />
    </IconButton>
  );
}

/** A tab whose screen is not part of this build yet. */
export function TabPlaceholder({ index }: { index: number }) {
  const pal = usePal();
  // `index` must be 0 to 3, since `tabs[index]` is read unchecked. Index 3, Explore, gets no
  // settings button.
  return (
    <Box
      data-testid={`tab-page-${index}`}
      sx={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        color: pal.textMuted,
        "& svg": { fontSize: 40, color: pal.accent },
      }}
    >
      {index < 3 ? <SettingsButton /> : null}
      {tabs[index].icon}
      <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700, color: pal.text }}>
        {tabs[index].label()}
      </Box>
    </Box>
  );
}

/** The bar's height: less on a screen under 700 logical pixels high. */
export function navigationBarHeight(compact: boolean): number {
  return compact ? 60 : 68;
}

/** The id of a tab of the bar, which names the tab's page. */
export const navigationTabId = (index: number) => `navigation-tab-${index}`;

export function NavigationBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const pal = usePal();
  const compact = useCompactHeight();
  // `flex: "none"` keeps a flex parent from shrinking the bar below its height, and the bottom
  // padding lifts the buttons clear of the device's safe area.
  return (
    <Box
      component="nav"
      role="tablist"
      data-testid="navigation-bar"
      sx={{
        height: navigationBarHeight(compact),
        flex: "none",
        display: "flex",
        backgroundColor: pal.surface,
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      {tabs.map((tab, index) => {
        // A `selected` that matches no index leaves all the tabs muted. Pressing the tab that is
        // already selected still calls `onSelect`.
        const isSelected = index === selected;
        return (
          <Box
            key={index}
            component="button"
            type="button"
            role="tab"
            id={navigationTabId(index)}
            aria-selected={isSelected}
            data-testid={`nav-${index}`}
            onClick={() => onSelect(index)}
            sx={{
              flex: 1,
              border: 0,
              background: "none",
              cursor: "pointer",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: "4px",
              fontFamily: "inherit",
              fontSize: 12,
              fontWeight: isSelected ? 700 : 500,
              color: isSelected ? pal.text : pal.textMuted,
            }}
          >
            <Box
              sx={{
                width: 64,
                height: 32,
                borderRadius: "16px",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                backgroundColor: isSelected ? pal.accentSoft : "transparent",
                color: isSelected ? pal.accent : pal.textMuted,
              }}
            >
              {tab.icon}
            </Box>
            {tab.label()}
          </Box>
        );
      })}
    </Box>
  );
}
