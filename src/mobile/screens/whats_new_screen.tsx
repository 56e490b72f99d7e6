/*
 * Draws the page for returning users with the same IntroPage frame as the welcome page, with two
 * points on kept downloads and watching. It is stateless, and onDone passes unchanged to the
 * button.
 */
import Inventory2Outlined from "@mui/icons-material/Inventory2Outlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlineOutlined";
import { AppLocalizations } from "../../core/l10n/app_localizations";
import { MobileStrings } from "../mobile_strings";
import { IntroPage, Point } from "./intro_page";

/** Greets a user who comes from the earlier application: their downloads were kept. */
export function WhatsNewScreen({ onDone }: { onDone: () => void }) {
  // No afterBody or footer is given here, so IntroPage has to keep both optional.
  return (
    <IntroPage
      testId="whats-new-screen"
      title={AppLocalizations.mobileWhatsNewTitle}
      body={MobileStrings.whatsNewBody}
      buttonLabel={MobileStrings.getStarted}
      onDone={onDone}
      points={
        <>
          <Point icon={<Inventory2Outlined />} title={MobileStrings.whatsNewKeptTitle} body={MobileStrings.whatsNewKeptBody} />
          <Point icon={<PlayCircleOutline />} title={MobileStrings.whatsNewWatchTitle} body={MobileStrings.whatsNewWatchBody} />
        </>
      }
    />
  );
}
