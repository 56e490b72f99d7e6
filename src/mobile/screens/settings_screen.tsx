/*
 * Renders the settings page and pushes it on a navigator. What the page shows comes mainly from
 * outside it: stored preferences, jotai atoms and the shared locale object, with local state for
 * passing matters such as a running refresh. A tap goes through a row to a handler in the page,
 * which changes an atom, a preference or a service, and the slow actions report their outcome in a
 * snack bar. The dialog and the language sheet go on the same navigator and are closed by popping
 * it. Work that may outlast the page checks that it is still mounted before it reports.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Switch from "@mui/material/Switch";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import CheckRounded from "@mui/icons-material/CheckRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { loadable } from "jotai/utils";
import { Fragment, useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { PlatformException } from "@platform/channels";
import { pushPage, showDialog, showModalBottomSheet, useNavigator, type NavigatorState } from "@platform/navigator";
import { AppConstants } from "../../core/constants/app_constants";
import { appLocale } from "../../core/l10n/app_locale";
import { AppLocalizations } from "../../core/l10n/app_localizations";
import { appLogger } from "../../core/logging/app_logger";
import { TelemetryService } from "../../core/services/telemetry_service";
import { stackOf } from "../../core/errors/stack_of";
import { supportedLanguages, type SupportedLanguage } from "../../core/l10n/translation_setup";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { BrowserScreen } from "../browser/browser_screen";
import { browserSitesProvider } from "../browser/browser_sites";
import { mirroredInRtl } from "../directional_styles";
import { engineReadyProvider, invalidateEngineReady } from "../downloads/engine_ready";
import { AndroidEngine } from "../engine/android_engine";
import { MobileFirebase } from "../firebase/mobile_firebase";
import { MobileBrand } from "../mobile_brand";
import { MobileStrings } from "../mobile_strings";
import { brandRed, usePal } from "../mobile_theme";
import { CompanyBackend } from "../net/company_backend";
import { androidUpdateProvider, updateCheckStateProvider } from "../update/android_update";
import { UpdateCard } from "../update/update_card";
import { ScaleToFit } from "../widgets/scale_to_fit";
import { showSnackBar } from "../widgets/snack_bar";
import { openOutside } from "../widgets/outside_link";
import { PageAppBar } from "../widgets/page_app_bar";
import { DangerButton } from "../widgets/danger_button";
import { SectionCard } from "../widgets/section_card";
import { showMavikLicenses } from "./licenses_screen";

import { mobileThemeProvider, themeModeKey, type ThemeMode } from "./theme_mode";

export { mobileThemeProvider, themeModeFromName, themeModeKey, type ThemeMode } from "./theme_mode";

/** On when absent; the home screen reads it to paste a copied link by itself. */
export const autoPasteKey = "mobile_auto_paste";

/** The languages offered, in the order the sheet lists them, with the names they are shown by. */
export const languageNames: readonly (readonly [SupportedLanguage, string])[] = [
  ["en", "English"],
  ["id", "Bahasa Indonesia"],
  ["de", "Deutsch"],
  ["es", "Español"],
  ["fr", "Français"],
  ["pt", "Português"],
  ["vi", "Tiếng Việt"],
  ["tr", "Türkçe"],
  ["ru", "Русский"],
  ["ar", "العربية"],
  ["hi", "हिन्दी"],
  ["th", "ไทย"],
  ["zh", "中文"],
  ["ja", "日本語"],
  ["ko", "한국어"],
];

/**
 * "de" gives "Deutsch"; a code that is not in the list is shown as it stands, so the row is never
 * left without a name.
 */
function languageName(code: string): string {
  return languageNames.find(([language]) => language === code)?.[1] ?? code;
}

/** Pushes the settings page on the navigator; answers when it is closed. */
export async function openSettings(navigator: NavigatorState): Promise<void> {
  await pushPage(navigator, () => <SettingsScreen />);
}

/**
 * Turns the asynchronous atom into a plain value with a state. Reading the atom itself would
 * suspend the page while the engine prepares and throw into it on failure.
 */
const engineVersion = loadable(engineReadyProvider);

/**
 * The heading stands above a card with its rows, and `after` is drawn below the card. Rows are
 * keyed by their place among those shown, so a row that comes or goes shifts the keys of the rows
 * after it.
 */
function Section({ title, children, after }: { title: string; children: ReactNode[]; after?: ReactNode }) {
  const pal = usePal();
  // Rows left out must go before the dividers are placed: of a row, null and a row, two remain
  // with one line between them. Only null and false are dropped, so an undefined entry would still
  // draw a divider with nothing under it.
  const rows = children.filter((row) => row !== null && row !== false);
  return (
    <Box component="section" sx={{ mb: "22px" }}>
      <Box
        component="h2"
        sx={{ m: 0, mb: 1, ml: "4px", fontSize: 12, fontWeight: 700, letterSpacing: "0.6px", textTransform: "uppercase", color: pal.accent }}
      >
        {title}
      </Box>
      <SectionCard inset={0}>
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? <Box sx={{ height: "1px", backgroundColor: pal.border }} /> : null}
            {row}
          </Fragment>
        ))}
      </SectionCard>
      {after}
    </Box>
  );
}

/**
 * Whether `onTap` is given decides if the row is a button or plain content. `testId` also names
 * the subtitle, by adding "-subtitle".
 */
interface RowProps {
  testId: string;
  title: string;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
}

/**
 * The content is built once and put into one of two frames with the same layout, so a row keeps
 * its size when its handler comes or goes, as the downloader's does during a refresh. An empty or
 * null subtitle leaves no gap under the title.
 */
function Row({ testId, title, subtitle, trailing, onTap }: RowProps) {
  const pal = usePal();
  const content = (
    <>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 600, color: pal.text }}>{title}</Box>
        {subtitle ? (
          <Box data-testid={`${testId}-subtitle`} sx={{ mt: "2px", fontSize: 13, color: pal.textMuted }}>
            {subtitle}
          </Box>
        ) : null}
      </Box>
      {trailing ? <Box sx={{ flex: "none", display: "flex", alignItems: "center", gap: 0.5, color: pal.textMuted }}>{trailing}</Box> : null}
    </>
  );
  const layout = { width: "100%", display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.5, minHeight: 56, textAlign: "left" } as const;
  if (!onTap) {
    return (
      <Box data-testid={testId} sx={layout}>
        {content}
      </Box>
    );
  }
  // A div with the button role takes the place of a button element, because the content holds
  // block elements and may hold a switch, and HTML allows neither inside a real button.
  return (
    <ButtonBase component="div" role="button" data-testid={testId} onClick={onTap} sx={layout}>
      {content}
    </ButtonBase>
  );
}

/** A row with a switch: a tap anywhere on the row turns it, as on the switch itself. */
function SwitchRow({ testId, title, subtitle, checked, onTurn }: Omit<RowProps, "trailing" | "onTap"> & { checked: boolean; onTurn: (on: boolean) => void }) {
  // Both ways of turning pass the wanted state, not a request to toggle: with `checked` true, a
  // tap on the row passes false, and the switch passes its own new value. The switch is
  // controlled, so it moves only when the caller renders it again with a new `checked`.
  return (
    <Row
      testId={testId}
      title={title}
      subtitle={subtitle}
      onTap={() => onTurn(!checked)}
      trailing={
        <Switch
          checked={checked}
          slotProps={{ input: { "aria-label": title, role: "switch" } }}
          // The row would turn it back.
          onClick={(event) => event.stopPropagation()}
          onChange={(_event, on) => onTurn(on)}
        />
      }
    />
  );
}

/** A one-line label made smaller, never larger, until it fits its space. */
function _fit(text: string) {
  return <ScaleToFit>{text}</ScaleToFit>;
}


/**
 * Reports the button pressed and leaves closing to the caller. Leaving the dialog by going back
 * calls `onAnswer` with neither value.
 */
function ClearDataDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const pal = usePal();
  return (
    <Box data-testid="clear-dialog" sx={{ p: 3, pb: 2, maxWidth: 360 }}>
      <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700, color: pal.text }}>
        {MobileStrings.browserClear}
      </Box>
      <Box sx={{ mt: 2, fontSize: 14, color: pal.textMuted }}>{AppLocalizations.mobileBrowserClearDesc}</Box>
      <Box sx={{ mt: 3, display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button data-testid="dialog-cancel" onClick={() => onAnswer(false)} sx={{ color: pal.text }}>
          {MobileStrings.cancel}
        </Button>
        <DangerButton pal={pal} label={MobileStrings.remove} onClick={() => onAnswer(true)} />
      </Box>
    </Box>
  );
}

/**
 * Lists the languages that have both a name above and a place among the supported ones, in the
 * order of the names. A newly supported language therefore stays out of the sheet until it is
 * given a name. Each name carries its own `lang`, as it is written in that language and not in the
 * page's.
 */
function LanguageSheet({ current, onPick }: { current: string; onPick: (language: SupportedLanguage) => void }) {
  const pal = usePal();
  return (
    <Box component="ul" data-testid="language-sheet" sx={{ listStyle: "none", m: 0, p: 0, pb: "env(safe-area-inset-bottom)" }}>
      {languageNames
        .filter(([code]) => (supportedLanguages as readonly string[]).includes(code))
        .map(([code, name]) => (
          <li key={code}>
            <ButtonBase
              data-testid={`language-${code}`}
              aria-current={code === current || undefined}
              onClick={() => onPick(code)}
              sx={{ width: "100%", display: "flex", alignItems: "center", px: 3, py: 1.75, fontSize: 16, color: pal.text, textAlign: "left" }}
            >
              <Box component="span" lang={code} sx={{ flex: 1 }}>
                {name}
              </Box>
              {code === current ? <CheckRounded data-testid="language-check" sx={{ color: pal.accent }} /> : null}
            </ButtonBase>
          </li>
        ))}
    </Box>
  );
}

/** The telemetry switch as stored; on until the first answer arrives. */
function useTelemetrySwitch(): [boolean, (on: boolean) => Promise<void>] {
  const [enabled, setEnabled] = useState(true);
  // Raising this counter runs the effect below again, which reads the stored value anew.
  const [reads, reread] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Each read has its own flag, cleared when a newer read begins or the page goes. A late answer
    // from an older read can then no longer overwrite the switch.
    let shown = true;
    TelemetryService.isEnabled().then(
      (on) => shown && setEnabled(on),
      (error: unknown) => appLogger.warning("[mobile] could not read the telemetry switch", error, stackOf(error)),
    );
    return () => {
      shown = false;
    };
  }, [reads]);
  // Turns run one after the other: off and straight on again must end with collection on.
  const turns = useRef<Promise<void>>(Promise.resolve());
  const turn = (on: boolean) => {
    // The switch moves at once, before anything is stored, and the read at the end of the turn
    // corrects it if storing failed.
    setEnabled(on);
    // Failures are caught inside the turn. A rejected promise at the end of the queue would make
    // `then` skip every later turn.
    const run = async () => {
      try {
        await TelemetryService.setEnabled(on);
        // The choice is stored first, and the steps after it run only if that succeeded.
        // Forgetting the backend's entries belongs to turning off alone; turning on leaves what is
        // stored.
        if (!on) await CompanyBackend.forget();
        await MobileFirebase.followSwitch(on);
      } catch (error) {
        appLogger.warning("[mobile] could not store the telemetry switch", error, stackOf(error));
      }
      // Stands after the catch, so the stored value is read again after a failed turn as well as a
      // successful one.
      reread();
    };
    // The new turn is hung on the end of the queue and becomes its end. With off still running, a
    // tap for on waits until off has finished all its steps.
    turns.current = turns.current.then(run);
    return turns.current;
  };
  return [enabled, turn];
}

/** The user's choices and the facts of the installation. */
export function SettingsScreen() {
  const pal = usePal();
  const navigator = useNavigator();
  const store = useStore();
  const preferences = useAtomValue(sharedPreferencesProvider);
  const themeMode = useAtomValue(mobileThemeProvider);
  const setThemeMode = useSetAtom(mobileThemeProvider);
  const engine = useAtomValue(engineVersion);
  const invalidateEngine = useSetAtom(invalidateEngineReady);
  const update = useAtomValue(androidUpdateProvider);
  const updateCheck = useAtomValue(updateCheckStateProvider);
  // The auto-paste choice is read from the preferences during render and is not held in state, so
  // storing it draws nothing by itself. Calling this makes the page read it again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [refreshing, setRefreshing] = useState(false);
  const [telemetry, setTelemetry] = useTelemetrySwitch();
  const show = (text: string) => showSnackBar(store, { message: text, testId: "settings-note" });
  // Tells work that is still running whether the page is there to report to. It is a ref and not
  // state because such work needs the value at the time it ends, not the one from the render that
  // started it.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as at the start, because React's strict mode runs the cleanup and then the
    // effect again on mount, and the flag would otherwise stay false on a page that is showing.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Only a missing entry falls back to on; a stored false stays false.
  const autoPaste = preferences.getBool(autoPasteKey) ?? true;
  // Read from the shared object without a subscription, so this page shows a new language only
  // when something above it renders it again.
  const language = appLocale.language;
  // Loading, failure and an empty version all become null, and the downloader row then says that
  // it is being prepared.
  const version = engine.state === "hasData" && engine.data ? engine.data : null;

  // The atom is set first, so the look changes without waiting for the write. If storing fails,
  // the theme still holds for this run and only a log entry tells of it.
  const chooseTheme = (mode: ThemeMode) => {
    setThemeMode(mode);
    preferences.setString(themeModeKey, mode).catch((error: unknown) => appLogger.warning("[mobile] theme not stored", error, stackOf(error)));
  };

  // The sheet is popped before the switch begins, so it closes at once even when the language's
  // file takes time to load. The current language is passed on like any other; the locale object
  // decides what that means.
  const _pickLanguage = () =>
    void showModalBottomSheet(
      navigator,
      () => (
        <LanguageSheet
          current={appLocale.language}
          onPick={(code) => {
            navigator.pop();
            void appLocale.switchTo(code);
          }}
        />
      ),
      { isScrollControlled: true, label: MobileStrings.languageLabel },
    );

  const clearBrowserData = async () => {
    const yes = await showDialog<boolean>(navigator, () => <ClearDataDialog onAnswer={(answer) => navigator.pop(answer)} />);
    // Only the confirming button gives true. Cancel gives false and going back gives no true
    // either, so nothing is deleted without a clear yes.
    if (yes !== true) return;
    try {
      await BrowserScreen.clearData();
    } catch (error) {
      // Stopped here: the history stays while the web view still holds what it was about.
      appLogger.warning("[browser] could not clear the browser data", error, stackOf(error));
      if (shown.current) show(MobileStrings.studioFailed);
      return;
    }
    // Reached only after the web view has been cleared. It runs even if the user has left the page
    // meanwhile, so the history does not outlive the data it belonged to; just the note depends on
    // the page.
    store.get(browserSitesProvider).clear();
    if (shown.current) show(MobileStrings.browserCleared);
  };

  // Runs one refresh from spinner to note. The row offers no tap while `refreshing` is true, and
  // that is what keeps a second one from starting; this function does not check it itself.
  const _updateEngine = async () => {
    setRefreshing(true);
    // Starts as the text for success and is replaced only in the catch, so one call at the end
    // reports every outcome.
    let said = MobileStrings.engineUpToDate;
    try {
      await AndroidEngine.instance.updateYtdlp();
      // Makes the engine's version be asked for again, so the row shows the new one. It is skipped
      // on failure, when the version already shown still applies.
      invalidateEngine();
    } catch (error) {
      appLogger.warning("[mobile] yt-dlp refresh failed", error, stackOf(error));
      // The working copy stays; a release address that gave no answer is told as such.
      said = error instanceof PlatformException && error.code === "unreachable" ? MobileStrings.errNetwork : MobileStrings.studioFailed;
    }
    // After the page has gone there is neither a note to show nor a spinner to stop. The update
    // and the request for the new version have been carried out by then.
    if (!shown.current) return;
    show(said);
    setRefreshing(false);
  };

  // "Latest" only once a check has answered: not while it runs, nor in a build with no address to ask.
  const versionSubtitle = update ? (
    <Box component="span" sx={{ color: pal.accent, fontSize: 12, fontWeight: 600 }}>
      {MobileStrings.versionNew(update.version)}
    </Box>
  ) : updateCheck === "answered" ? (
    <Box component="span" sx={{ fontSize: 12 }}>
      {MobileStrings.versionLatest}
    </Box>
  ) : null;

  // Rows that lead out of the app carry this icon, and rows that open something inside it carry
  // the chevron.
  const openIcon = <OpenInNewRounded sx={{ fontSize: 18 }} />;
  // The chevron points along the reading direction, so it takes the style that mirrors it in
  // right-to-left languages.
  const chevron = <ChevronRightRounded sx={mirroredInRtl} />;

  // An offered update takes one of two ways below. With a digest the update card appears and the
  // version row has no tap; without one there is no card and the row opens the update's address.
  // The two conditions must stay opposites, or an update would be offered twice or not at all.
  // Version numbers are marked left to right, so they keep their order on an Arabic page.
  return (
    <Box data-testid="settings-screen" sx={{ minHeight: "100%", backgroundColor: pal.background }}>
      <PageAppBar title={MobileStrings.settings} fontSize={20} fontWeight={800} />
      <Box sx={{ px: 2, pt: 1, pb: "calc(24px + env(safe-area-inset-bottom))" }}>
        <Section title={MobileStrings.sectionDownloads}>
          {[
            <SwitchRow
              key="autoPaste"
              testId="setting-auto-paste"
              title={MobileStrings.autoPasteSetting}
              subtitle={MobileStrings.autoPasteDesc}
              checked={autoPaste}
              onTurn={(on) => {
                // The write is not awaited before the page is drawn again, so the preferences must
                // give the new value back as soon as it has been set. A failed write is only
                // logged.
                preferences.setBool(autoPasteKey, on).catch((error: unknown) => appLogger.warning("[mobile] auto-paste not stored", error, stackOf(error)));
                rebuild();
              }}
            />,
            <Row key="savedTo" testId="setting-saved-to" title={MobileStrings.savedTo} subtitle={AppLocalizations.mobileSavedToDesc} />,
          ]}
        </Section>

        <Section title={MobileStrings.sectionLook}>
          {[
            <Box key="theme" data-testid="setting-theme" sx={{ px: 2, py: 1.5 }}>
              <Box sx={{ mb: 1.25, fontSize: 15, fontWeight: 600, color: pal.text }}>{MobileStrings.themeLabel}</Box>
              <ToggleButtonGroup
                exclusive
                fullWidth
                value={themeMode}
                onChange={(_event, mode: ThemeMode | null) => {
                  // An exclusive group reports null when the button already chosen is pressed
                  // again. Ignoring that keeps one theme selected at all times.
                  if (mode) chooseTheme(mode);
                }}
                aria-label={MobileStrings.themeLabel}
              >
                {(
                  [
                    ["system", MobileStrings.themeSystem],
                    ["light", MobileStrings.themeLight],
                    ["dark", MobileStrings.themeDark],
                  ] as const
                ).map(([mode, label]) => (
                  <ToggleButton key={mode} value={mode} data-testid={`theme-${mode}`}>
                    {_fit(label)}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            </Box>,
            <Row
              key="language"
              testId="setting-language"
              title={MobileStrings.languageLabel}
              onTap={_pickLanguage}
              trailing={
                <>
                  <Box component="span" data-testid="setting-language-name" lang={language} sx={{ fontSize: 14 }}>
                    {languageName(language)}
                  </Box>
                  {chevron}
                </>
              }
            />,
          ]}
        </Section>

        <Section title={MobileStrings.sectionPrivacy}>
          {[
            <SwitchRow
              key="telemetry"
              testId="setting-telemetry"
              title={appLocale.text("settings.telemetry")}
              subtitle={<Box component="span" sx={{ fontSize: 12 }}>{MobileStrings.telemetrySub}</Box>}
              checked={telemetry}
              onTurn={(on) => void setTelemetry(on)}
            />,
            <Row
              key="browserClear"
              testId="setting-browser-clear"
              title={MobileStrings.browserClear}
              subtitle={AppLocalizations.mobileBrowserClearDesc}
              onTap={() => void clearBrowserData()}
            />,
            <Row
              key="privacy"
              testId="setting-privacy"
              title={MobileStrings.privacy}
              trailing={openIcon}
              onTap={() => openOutside(MobileBrand.privacyUrl(language, null, null))}
            />,
          ]}
        </Section>

        {update?.sha256 ? (
          <Box sx={{ mb: "22px" }}>
            <UpdateCard update={update} />
          </Box>
        ) : null}

        <Section
          title={MobileStrings.sectionAbout}
          after={
            <Box sx={{ mx: 2, mt: "4px", mb: "14px", fontSize: 12, color: pal.textMuted }}>{AppLocalizations.mobileNotAffiliated}</Box>
          }
        >
          {[
            <Row
              key="version"
              testId="setting-version"
              title={MobileStrings.versionLabel}
              subtitle={versionSubtitle}
              trailing={
                <Box component="span" dir="ltr" data-testid="setting-version-value" sx={{ fontSize: 14 }}>
                  {AppConstants.appVersion}
                </Box>
              }
              onTap={update && !update.sha256 ? () => openOutside(update.url) : undefined}
            />,
            <Row
              key="engine"
              testId="setting-engine"
              title={MobileStrings.engineLabel}
              subtitle={
                version === null ? (
                  MobileStrings.enginePreparing
                ) : (
                  <Box component="span" dir="ltr">
                    {version}
                  </Box>
                )
              }
              onTap={refreshing ? undefined : () => void _updateEngine()}
              trailing={
                refreshing ? (
                  <CircularProgress data-testid="engine-refreshing" size={20} thickness={4.4} sx={{ color: brandRed, m: 1 }} />
                ) : (
                  // The row is the button that updates; its icon only shows what a press does.
                  <Tooltip title={MobileStrings.engineUpdate}>
                    <Box data-testid="engine-refresh" sx={{ display: "flex", p: 1, color: pal.textMuted }}>
                      <RefreshRounded />
                    </Box>
                  </Tooltip>
                )
              }
            />,
            <Row key="feedback" testId="setting-feedback" title={MobileStrings.feedback} trailing={openIcon} onTap={() => openOutside(MobileBrand.contactUrl)} />,
            <Row
              key="licenses"
              testId="setting-licenses"
              title={MobileStrings.openSourceLicenses}
              trailing={chevron}
              onTap={() => void showMavikLicenses(navigator)}
            />,
          ]}
        </Section>
      </Box>
    </Box>
  );
}
