// Blocks the app while a mandatory update is offered. "Later" appears only once an in-app install
// was tried and did not go through, so the user is never locked out by a failing install.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useSetAtom } from "jotai";
import { useBackHandler } from "@platform/navigator";
import { AndroidEngine } from "../engine/android_engine";
import { MobileBrand } from "../mobile_brand";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import { requiredUpdateDeferredProvider, type AndroidUpdate } from "./android_update";
import { UpdateCard } from "./update_card";
import { UpdateStage, useUpdateInstaller, type UpdateInstaller } from "./update_installer";

/**
 * Decides whether the user may put off a mandatory update. Without a digest the update is only
 * offered as a link, so there is no in-app install that could have failed, and the answer is false
 * whatever the stage.
 */
export function laterOffered(update: AndroidUpdate, installer: UpdateInstaller): boolean {
  if (update.sha256 === null) return false;
  switch (installer.stage) {
    case UpdateStage.failed:
    case UpdateStage.badFile:
    case UpdateStage.needsPermission:
      return true;
    // Idle by itself does not tell an untouched screen from an install already tried, so the
    // installer's own flag decides.
    case UpdateStage.idle:
      return installer.returnedFromInstaller;
    // While any other stage lasts, the button stays hidden.
    default:
      return false;
  }
}

export function RequiredUpdateScreen({ update }: { update: AndroidUpdate }) {
  const pal = usePal();
  const installer = useUpdateInstaller();
  // "Later" only sets this shared flag; the screen does not close itself and the offer stays as it
  // is, so whoever shows the screen has to read the flag.
  const defer = useSetAtom(requiredUpdateDeferredProvider);
  // Back sends the app to the background instead of leaving the screen. True is returned without
  // waiting for that call, and a rejection is swallowed so it does not surface as unhandled.
  useBackHandler(() => {
    AndroidEngine.instance.moveToBack().catch(() => {});
    return true;
  });
  // The automatic vertical margins centre the content when it fits, yet let it scroll from its top
  // when it is taller than the screen.
  return (
    <Box
      data-testid="required-update-screen"
      data-version={update.version}
      sx={{
        height: "100%",
        overflow: "auto",
        display: "flex",
        flexDirection: "column",
        color: pal.text,
        backgroundColor: pal.background,
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Box sx={{ my: "auto", p: 3, display: "flex", flexDirection: "column", gap: 2, alignItems: "center", textAlign: "center" }}>
        <Box component="img" src={MobileBrand.icon} alt="" sx={{ width: 64, height: 64 }} />
        <Box component="h1" sx={{ fontSize: 24, fontWeight: 800, m: 0 }}>
          {MobileStrings.updateRequiredTitle}
        </Box>
        <Box sx={{ color: pal.textMuted }}>{MobileStrings.updateRequiredBody}</Box>
        <Box sx={{ width: "100%", textAlign: "start" }}>
          <UpdateCard update={update} />
        </Box>
        {laterOffered(update, installer) ? (
          <Button data-testid="update-required-later" onClick={() => defer(true)}>
            {MobileStrings.updateRequiredLater}
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
