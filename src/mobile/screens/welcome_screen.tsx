/*
 * Draws the welcome page by filling the slots of IntroPage, which owns the layout. It adds a
 * highlighted promise under the body text, three points about what the app offers, and a note on
 * notifications in the footer. It keeps no state and does not decide when it is shown: onDone goes
 * straight through to the page's button, and whoever passes it moves the user on.
 */
import Box from "@mui/material/Box";
import DownloadIcon from "@mui/icons-material/Download";
import MovieEditIcon from "@mui/icons-material/MovieEdit";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import VerifiedUserOutlined from "@mui/icons-material/VerifiedUserOutlined";
import { AppLocalizations } from "../../core/l10n/app_localizations";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import { SectionCard } from "../widgets/section_card";
import { IntroPage, Point } from "./intro_page";

/** The first page a new user sees; its button is the gate's action. */
export function WelcomeScreen({ onDone }: { onDone: () => void }) {
  const pal = usePal();
  // The accent and muted colours come from the palette hook, so the promise and the note follow
  // the theme. In both rows the text box takes the remaining width with flex: 1, so long wording
  // wraps beside its icon instead of under it.
  return (
    <IntroPage
      testId="welcome-screen"
      title={AppLocalizations.mobileWelcomeTitle}
      body={MobileStrings.welcomeBody}
      buttonLabel={MobileStrings.getStarted}
      onDone={onDone}
      afterBody={
        <Box sx={{ mt: "10px", display: "flex", alignItems: "center", color: pal.accent }}>
          <VerifiedUserOutlined sx={{ fontSize: 16 }} />
          <Box sx={{ width: 6 }} />
          <Box sx={{ flex: 1, fontSize: 13, fontWeight: 600 }}>{MobileStrings.welcomePromise}</Box>
        </Box>
      }
      points={
        <>
          <Point icon={<ShareOutlined />} title={MobileStrings.welcomeShareTitle} body={MobileStrings.welcomeShareBody} />
          <Point icon={<MovieEditIcon />} title={MobileStrings.welcomeStudioTitle} body={MobileStrings.welcomeStudioBody} />
          <Point icon={<DownloadIcon />} title={MobileStrings.welcomeBgTitle} body={MobileStrings.welcomeBgBody} />
        </>
      }
      footer={
        <>
          <SectionCard inset={12}>
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <NotificationsOutlined sx={{ fontSize: 20, color: pal.accent }} />
              <Box sx={{ width: 10 }} />
              <Box sx={{ flex: 1, fontSize: 12, color: pal.textMuted, lineHeight: 1.4 }}>{MobileStrings.welcomeNotif}</Box>
            </Box>
          </SectionCard>
          <Box sx={{ height: 8 }} />
        </>
      }
    />
  );
}
