// The card of an offered update: a link to the download page for an update without a digest, else
// the installer's button, notes, size, status line and progress.

import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { AppLocalizations } from "../../core/l10n/app_localizations";
import { useLocaleState } from "../../core/l10n/translation_root";
import { AndroidEngine } from "../engine/android_engine";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import { formatBytes } from "../widgets/formatters";
import { openOutside } from "../widgets/outside_link";
import { PrimaryButton } from "../widgets/primary_button";
import { SectionCard } from "../widgets/section_card";
import type { AndroidUpdate } from "./android_update";
import { UpdateStage, useUpdateInstaller, type UpdateInstaller } from "./update_installer";

/**
 * Both cards share this row. minWidth 0 lets the title shrink below the width of its text, so a
 * long version wraps instead of pushing the button out. A null button leaves the title alone in
 * the row.
 */
function TitleRow({ update, button }: { update: AndroidUpdate; button: React.ReactNode }) {
  const pal = usePal();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      <SystemUpdateIcon sx={{ color: pal.accent }} />
      <Box sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: pal.text }}>{AppLocalizations.mobileUpdateAvailable(update.version)}</Box>
      {button}
    </Box>
  );
}

/**
 * Turns the installer's stage into the sentence under the notes. Idle falls to the default and
 * gives null, which makes the card leave the line out.
 */
function statusLine(installer: UpdateInstaller, language: string): string | null {
  switch (installer.stage) {
    case UpdateStage.downloading:
      // The progress is a fraction, null until the first report, which reads as 0 here. Truncating
      // keeps 100 for the finished download: 0.999 shows 99.
      return MobileStrings.updateDownloading(Math.trunc((installer.progress ?? 0) * 100));
    case UpdateStage.installing:
      return MobileStrings.updateInstalling;
    case UpdateStage.needsPermission:
      return MobileStrings.updatePermission;
    case UpdateStage.failed:
      // The failed stage covers two messages. missingBytes is set only when room ran out, and
      // start clears it, so an earlier run's shortage can't colour a later network failure.
      return installer.missingBytes !== null ? MobileStrings.updateNoRoom(formatBytes(language, installer.missingBytes)) : MobileStrings.updateFailed;
    case UpdateStage.badFile:
      return MobileStrings.updateBadFile;
    default:
      return null;
  }
}

/**
 * For an update whose digest is null. UpdateInstaller.start returns at once for such an update, so
 * the button opens the address outside the app instead, and this card never reads the installer.
 */
function LinkOnlyCard({ update }: { update: AndroidUpdate }) {
  const pal = usePal();
  return (
    <SectionCard inset={16} color={pal.accentSoft} testId="update-card">
      <TitleRow
        update={update}
        button={<PrimaryButton testId="update-get" height={36} label={MobileStrings.updateGet} onPressed={() => openOutside(update.url)} />}
      />
    </SectionCard>
  );
}

/**
 * Draws whatever stage the shared installer is in; the card holds no state of its own. Two cards
 * on different screens therefore show the same download, and leaving a screen doesn't stop it.
 */
function InstallerCard({ update }: { update: AndroidUpdate }) {
  const pal = usePal();
  const { language } = useLocaleState();
  const installer = useUpdateInstaller();
  const stage = installer.stage;
  // Taken from the stage, not from installer.busy: that flag drops as soon as start returns, while
  // the stage stays at installing until the host reports a status. The button has to stay hidden
  // for that whole time.
  const busy = stage === UpdateStage.downloading || stage === UpdateStage.installing;
  const broken = stage === UpdateStage.failed || stage === UpdateStage.badFile;
  // Notes are looked up by the bare language, so a locale such as "pt-BR" asks for "pt".
  const notes = update.notesFor(language.split("-")[0]);
  const size = formatBytes(language, update.size);
  const status = statusLine(installer, language);
  // Null while installing, and while downloading before the first progress report, which turns the
  // bar below into the indeterminate one. A fraction of 0.25 becomes a bar value of 25.
  const fraction = stage === UpdateStage.downloading ? installer.progress : null;
  return (
    <SectionCard inset={16} color={pal.accentSoft} testId="update-card">
      <Box data-testid="update-stage" data-stage={stage} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <TitleRow
          update={update}
          button={
            busy ? null : (
              <PrimaryButton
                testId="update-now"
                height={36}
                label={broken ? MobileStrings.retry : MobileStrings.updateNow}
                onPressed={() => void installer.start(update)}
              />
            )
          }
        />
        {notes !== "" ? (
          <Box
            data-testid="update-notes"
            sx={{ color: pal.textMuted, whiteSpace: "pre-line", display: "-webkit-box", WebkitLineClamp: 4, WebkitBoxOrient: "vertical", overflow: "hidden" }}
          >
            {notes}
          </Box>
        ) : null}
        {update.size !== null && size !== "" ? <Box sx={{ color: pal.textMuted, fontSize: 13 }}>{MobileStrings.updateSize(size)}</Box> : null}
        {status !== null ? (
          <Box data-testid="update-status" sx={{ color: pal.text, fontSize: 14 }}>
            {status}
          </Box>
        ) : null}
        {stage === UpdateStage.needsPermission ? <Box sx={{ color: pal.textMuted, fontSize: 13 }}>{MobileStrings.updatePermissionWhy}</Box> : null}
        {busy ? (
          <LinearProgress
            data-testid="update-progress"
            variant={fraction !== null ? "determinate" : "indeterminate"}
            value={fraction !== null ? fraction * 100 : undefined}
          />
        ) : null}
        {stage === UpdateStage.needsPermission ? (
          <Button data-testid="update-permission" sx={{ alignSelf: "flex-start" }} onClick={() => void AndroidEngine.instance.openInstallSettings().catch(() => false)}>
            {MobileStrings.updatePermissionButton}
          </Button>
        ) : null}
        {broken && installer.missingBytes === null ? (
          <Button data-testid="update-open-browser" sx={{ alignSelf: "flex-start" }} onClick={() => openOutside(update.url)}>
            {AppLocalizations.youtubeSearchOpenInBrowser}
          </Button>
        ) : null}
      </Box>
    </SectionCard>
  );
}

/** The card the home screen shows for any offered update. */
export function _UpdateCard({ update }: { update: AndroidUpdate }) {
  // The digest decides the card, because the installer has nothing to check a download against
  // without one.
  return update.sha256 === null ? <LinkOnlyCard update={update} /> : <InstallerCard update={update} />;
}

/** The same card, for the settings screen and the required-update screen. */
export function UpdateCard({ update }: { update: AndroidUpdate }) {
  return <_UpdateCard update={update} />;
}
