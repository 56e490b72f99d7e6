/*
 * Builds the page that lists the programs and libraries behind the app, and a second page that
 * shows the full notice of one entry. showMavikLicenses pushes the list, which starts two
 * independent reads once it is shown: the program reader and the collection of packages from the
 * licence registry. Both go through useGathering, so one card can still be loading or have failed
 * while the other is already filled. Entries of both cards are drawn as LicenceRow, and a tap
 * hands the title and the finished text to _open. The notice page therefore reads nothing by
 * itself.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CodeRounded from "@mui/icons-material/CodeRounded";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import { Fragment, useCallback, useEffect, useState, type ReactNode } from "react";
import { pushPage, useNavigator, type NavigatorState } from "@platform/navigator";
import { AppConstants } from "../../core/constants/app_constants";
import { AppLocalizations } from "../../core/l10n/app_localizations";
import { mirroredInRtl } from "../directional_styles";
import { MobileBrand } from "../mobile_brand";
import { MobileStrings } from "../mobile_strings";
import { brandRed, usePal } from "../mobile_theme";
import { openOutside } from "../widgets/outside_link";
import { PageAppBar } from "../widgets/page_app_bar";
import { SectionCard } from "../widgets/section_card";
import { ToolkitTexts } from "../widgets/toolkit_texts";
import { readDesktopPrograms } from "./desktop_programs";
import { _packages, licenceSeparator, packagedLicenceRegistry, type _Package, type LicenceRegistry } from "./licence_registry";

/** A native program shipped beside the app's own code. Its notice is English, as its licence is. */
export interface _Program {
  /**
   * Also the React key of the row and the title of its notice page, so two programs in one list
   * must not share a name.
   */
  readonly name: string;
  /** None for a program the desktop host did not find, or one under no open-source licence. */
  readonly licence: string | null;
  /**
   * A function, because _programs is built once when the module loads: the text is looked up in
   * MobileStrings each time the row is drawn instead of being fixed at load.
   */
  readonly role: () => string;
  /**
   * The list calls this on a tap, not while drawing, so the long text is put together just for the
   * entry that is opened.
   */
  readonly notice: () => string;
  /** The desktop host looked for it and found none. */
  readonly missing?: boolean;
}

const mitText = `Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`;

/**
 * Shown when the program reader answers null. The rows appear in the order of this array, and a
 * reader that answers with a list replaces it as a whole; the two are not merged.
 */
export const _programs: readonly _Program[] = [
  {
    name: "FFmpeg 7.1.5",
    licence: "GPL-3.0+",
    role: () => MobileStrings.licRoleFfmpeg,
    // Each array item becomes one paragraph: the join puts an empty line between them, and the
    // notice page keeps it through its pre-wrap style.
    notice: () =>
      [
        "FFmpeg does the video and audio processing: downloads that join picture and sound, MP3, and every Studio tool.",
        "This build of FFmpeg is licensed under the GNU General Public License, version 3 or (at your option) any later version. It was configured with --enable-gpl --enable-version3.",
        "It includes x264 (GPL-2.0+), LAME (LGPL-2.0+), dav1d (BSD-2-Clause), zimg (WTFPL) and Mbed TLS (Apache-2.0), each under its own licence.",
        "The text of the GNU General Public License is published at https://www.gnu.org/licenses/gpl-3.0.html, and FFmpeg's own legal notes at https://ffmpeg.org/legal.html.",
        `The complete corresponding source code of this build is offered at ${MobileBrand.sourceOffer}`,
      ].join("\n\n"),
  },
  {
    name: "yt-dlp",
    licence: "Unlicense",
    role: () => MobileStrings.licRoleYtdlp,
    notice: () =>
      [
        "yt-dlp reads the links you give and downloads the video.",
        "yt-dlp is released into the public domain under The Unlicense: anyone is free to copy, modify, publish, use, compile, sell or distribute it, for any purpose.",
        "The text of The Unlicense is published at https://unlicense.org/, and the program's source at https://github.com/yt-dlp/yt-dlp.",
      ].join("\n\n"),
  },
  {
    name: "Python 3.12",
    licence: "PSF-2.0",
    role: () => MobileStrings.licRolePython,
    notice: () =>
      [
        "Python runs yt-dlp.",
        "Python is distributed under the Python Software Foundation License Version 2. Copyright © 2001 Python Software Foundation; All Rights Reserved.",
        "The licence is published at https://docs.python.org/3.12/license.html, and the source at https://www.python.org/downloads/source/.",
      ].join("\n\n"),
  },
  {
    name: "QuickJS 2025-04-26",
    licence: "MIT",
    role: () => MobileStrings.licRoleQuickjs,
    notice: () =>
      [
        "QuickJS answers YouTube's JavaScript challenge for yt-dlp.",
        "QuickJS Javascript Engine\nCopyright (c) 2017-2021 Fabrice Bellard\nCopyright (c) 2017-2021 Charlie Gordon",
        mitText,
        "The source of QuickJS is published at https://bellard.org/quickjs/.",
      ].join("\n\n"),
  },
  {
    name: "AndroidX Media3 1.11.1",
    licence: "Apache-2.0",
    role: () => MobileStrings.licRolePlayer,
    notice: () =>
      [
        "Media3 plays videos and music in the app: the player and the media session with its notification, headset and lock-screen controls.",
        "It is licensed under the Apache License, Version 2.0.",
        "The licence is published at https://www.apache.org/licenses/LICENSE-2.0, and the source at https://github.com/androidx/media.",
      ].join("\n\n"),
  },
  {
    name: "youtubedl-android 0.18.1",
    licence: "GPL-3.0",
    role: () => MobileStrings.licRolePackaging,
    notice: () =>
      [
        "The Android builds of Python and QuickJS and the first copy of yt-dlp come from the packages that the youtubedl-android project publishes. The app runs them as separate programs and contains none of the project's own code.",
        "The packaging is licensed under the GNU General Public License, version 3.",
        "The licence is published at https://www.gnu.org/licenses/gpl-3.0.html, and the project's source at https://github.com/yausername/youtubedl-android.",
      ].join("\n\n"),
  },
];

/** The programs to list: the desktop host's, or null for the build's own `_programs`. */
export type ProgramsReader = () => Promise<readonly _Program[] | null>;

/** Pushes the notices page; answers when it is closed. */
export async function showMavikLicenses(
  navigator: NavigatorState,
  registry: LicenceRegistry = packagedLicenceRegistry,
  programs: ProgramsReader = readDesktopPrograms,
): Promise<void> {
  // The builder captures both arguments once, so each rebuild of the page receives the same
  // references. LicensesScreen depends on that, because a changed reader or registry starts a new
  // read.
  await pushPage(navigator, () => <LicensesScreen registry={registry} programs={programs} />);
}

/** Pushes the page with the full text of one program or library. */
export function _open(navigator: NavigatorState, title: string, text: string): void {
  // The result is dropped on purpose with void: a tap handler has no use for the moment the page
  // closes. The text is already complete here, so the new page needs no loading state.
  void pushPage(navigator, () => <LicenceText title={title} text={text} />);
}

/**
 * Rendered as a real h2, so that assistive technology can offer the titles of the two cards as
 * headings.
 */
function Label({ children }: { children: string }) {
  const pal = usePal();
  return (
    <Box
      component="h2"
      sx={{ mx: "4px", mt: "22px", mb: 1, fontSize: 12, fontWeight: 700, letterSpacing: "0.6px", textTransform: "uppercase", color: pal.accent }}
    >
      {children}
    </Box>
  );
}

/**
 * The inset of 2 equals the start padding of a row, so the line begins where the text of the row
 * begins.
 */
function Divider() {
  const pal = usePal();
  return <Box sx={{ height: "1px", mx: 2, backgroundColor: pal.border }} />;
}

interface RowProps {
  /**
   * Also the prefix for the ids of the row's parts: "licence-program" gives
   * "licence-program-subtitle", "licence-program-note" and "licence-program-badge". The rows of
   * one card share it, so it finds a group of rows and not a single one.
   */
  testId: string;
  title: string;
  subtitle: string;
  /** A second line under the subtitle. */
  note?: string;
  /**
   * Null, undefined and an empty string all leave the badge out. A program without a licence
   * therefore shows no empty frame, and library rows simply pass nothing.
   */
  badge?: string | null;
  onTap: () => void;
}

/** A row of either card (`_Row`). */
function LicenceRow({ testId, title, subtitle, note, badge, onTap }: RowProps) {
  const pal = usePal();
  // The text column has minWidth 0 so that it may become narrower than its content; otherwise a
  // long package name could push the badge and the chevron out of the row. The badge is fixed to
  // left-to-right because in a right-to-left language the plus sign of "GPL-3.0+" would jump to
  // the front.
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ width: "100%", display: "flex", alignItems: "center", pl: 2, pr: 1.5, py: 1.5, textAlign: "left" }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* Program and package names are Latin: their own direction keeps "@scope/name" in order. */}
        <Box dir="auto" sx={{ fontSize: 14, fontWeight: 600, color: pal.text, textAlign: "start" }}>
          {title}
        </Box>
        <Box data-testid={`${testId}-subtitle`} sx={{ fontSize: 12, lineHeight: 1.3, color: pal.textMuted }}>
          {subtitle}
        </Box>
        {note ? (
          <Box data-testid={`${testId}-note`} sx={{ fontSize: 12, lineHeight: 1.3, fontWeight: 600, color: pal.textMuted }}>
            {note}
          </Box>
        ) : null}
      </Box>
      {badge ? (
        <Box
          data-testid={`${testId}-badge`}
          dir="ltr"
          sx={{ ml: 1, fontSize: 11, fontWeight: 600, color: pal.textMuted, border: `1px solid ${pal.border}`, borderRadius: "6px", px: 1, py: "3px" }}
        >
          {badge}
        </Box>
      ) : null}
      <ChevronRightRounded sx={{ ...mirroredInRtl, ml: 0.5, fontSize: 20, color: pal.textMuted }} />
    </ButtonBase>
  );
}

/**
 * Puts a divider before each row except the first, so three rows get two lines and an empty array
 * draws nothing. The programs card does not use it: there a divider follows each program, since
 * the source row comes last.
 */
function Rows({ children }: { children: ReactNode[] }) {
  return (
    <>
      {children.map((row, index) => (
        <Fragment key={index}>
          {index > 0 ? <Divider /> : null}
          {row}
        </Fragment>
      ))}
    </>
  );
}

/**
 * The value exists only in the "done" phase, so the compiler makes a caller check the phase before
 * reading it. "failed" carries no reason; the page treats it like an empty result.
 */
type Gathering<T> = { readonly phase: "running" } | { readonly phase: "done"; readonly value: T } | { readonly phase: "failed" };

/** Gathers anew for each page shown; the page keeps nothing else. */
function useGathering<T>(gather: () => Promise<T>): Gathering<T> {
  // Starts as running, so the first draw already shows the spinner, before the effect below has
  // called gather.
  const [gathering, setGathering] = useState<Gathering<T>>({ phase: "running" });
  // Runs again whenever gather is a different function, so callers must pass a stable one. With an
  // inline arrow each answer would set a new state object, cause a render, create another arrow
  // and start the next read, without end.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so an answer that arrives
    // after the page has closed, or after gather was replaced, changes nothing. The read itself is
    // not cancelled.
    let shown = true;
    // Both outcomes are handled in the same call, so a rejected read ends the spinner as "failed"
    // instead of leaving an unhandled rejection.
    gather().then(
      (value) => shown && setGathering({ phase: "done", value }),
      () => shown && setGathering({ phase: "failed" }),
    );
    return () => {
      shown = false;
    };
  }, [gather]);
  return gathering;
}

/**
 * The caller supplies the test id because both cards can be waiting at the same time and must be
 * told apart.
 */
function Spinner({ testId }: { testId: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", m: 3 }}>
      <CircularProgress data-testid={testId} size={40} thickness={2.2} sx={{ color: brandRed }} />
    </Box>
  );
}

/** The open-source programs shipped with the app (or run by its desktop host) and the libraries it is built from. */
export function LicensesScreen({ registry = packagedLicenceRegistry, programs = readDesktopPrograms }: { registry?: LicenceRegistry; programs?: ProgramsReader }) {
  const pal = usePal();
  const navigator = useNavigator();
  // Keeps one function for as long as the registry stays the same, which useGathering needs in
  // order to read once and not after every render.
  const packages = useCallback(() => _packages(registry), [registry]);
  const gathering = useGathering(packages);
  // Passed on without a wrapper, so whoever supplies programs must keep the same function between
  // renders. An answer of null gives the six entries of _programs, whereas an empty array stays
  // empty, because ?? replaces only null and undefined. While running or after a failure there are
  // no program rows.
  const hostPrograms = useGathering(programs);
  // Where there is no desktop host the build's own programs show; a host that could not answer lists none.
  const programRows = hostPrograms.phase === "done" ? (hostPrograms.value ?? _programs) : [];
  // Set when the icon cannot be loaded. The image is then taken out, while its 44 pixel box stays
  // with the muted background, so the name beside it does not shift. It is not reset while the
  // page lives.
  const [iconMissing, setIconMissing] = useState(false);

  // The source row stands outside the program list, so it is offered even while the programs are
  // being read or when reading them failed. The library card is drawn once its read has ended
  // either way: a failure gives the same empty card as a registry without packages. A library's
  // licences are counted in the subtitle and joined with licenceSeparator for the notice page.
  return (
    <Box data-testid="licenses-screen" sx={{ minHeight: "100%", backgroundColor: pal.background }}>
      <PageAppBar title={ToolkitTexts.licensesTitle} fontSize={20} fontWeight={800} />
      <Box sx={{ px: 2, pt: "4px", pb: "calc(24px + env(safe-area-inset-bottom))" }}>
        <SectionCard inset={16}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <Box sx={{ width: 44, height: 44, borderRadius: "10px", overflow: "hidden", flex: "none", backgroundColor: pal.surfaceMuted }}>
              {iconMissing ? null : (
                <Box component="img" src={MobileBrand.icon} alt="" onError={() => setIconMissing(true)} sx={{ width: "100%", height: "100%", display: "block" }} />
              )}
            </Box>
            <Box>
              <Box sx={{ fontSize: 20, fontWeight: 800, color: pal.text }}>{MobileBrand.name}</Box>
              <Box data-testid="licenses-version" sx={{ fontSize: 13, color: pal.textMuted }}>
                {MobileStrings.versionLabel}{" "}
                <bdi>{AppConstants.appVersion}</bdi>
              </Box>
            </Box>
          </Box>
          <Box sx={{ mt: 1.5, fontSize: 14, lineHeight: 1.45, color: pal.text }}>{AppLocalizations.mobileLicensesThanks}</Box>
        </SectionCard>

        <Label>{MobileStrings.licensesBundled}</Label>
        <SectionCard inset={0} testId="licenses-programs">
          {hostPrograms.phase === "running" ? <Spinner testId="licenses-programs-reading" /> : null}
          {programRows.map((program) => (
            <Fragment key={program.name}>
              <LicenceRow
                testId="licence-program"
                title={program.name}
                subtitle={program.role()}
                note={program.missing ? MobileStrings.licNotFound : undefined}
                badge={program.licence}
                onTap={() => _open(navigator, program.name, program.notice())}
              />
              <Divider />
            </Fragment>
          ))}
          <ButtonBase
            data-testid="licenses-source"
            onClick={() => openOutside(MobileBrand.sourceOffer)}
            sx={{ width: "100%", display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.5, textAlign: "left" }}
          >
            <Box
              sx={{ width: 36, height: 36, flex: "none", borderRadius: "10px", backgroundColor: pal.accentSoft, display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <CodeRounded sx={{ fontSize: 20, color: pal.accent }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontSize: 14, fontWeight: 600, color: pal.text }}>{MobileStrings.licensesSourceTitle}</Box>
              <Box sx={{ fontSize: 12, color: pal.textMuted }}>{MobileStrings.licensesSourceDesc}</Box>
            </Box>
            <OpenInNewRounded sx={{ fontSize: 18, color: pal.textMuted }} />
          </ButtonBase>
        </SectionCard>

        <Label>{MobileStrings.licensesLibraries}</Label>
        {gathering.phase === "running" ? (
          <Spinner testId="licenses-gathering" />
        ) : (
          <SectionCard inset={0} testId="licenses-libraries">
            <Rows>
              {(gathering.phase === "done" ? gathering.value : []).map((entry) => (
                <LicenceRow
                  key={entry.name}
                  testId="licence-package"
                  title={entry.name}
                  subtitle={ToolkitTexts.licenceCount(entry.licences.length)}
                  onTap={() => _open(navigator, entry.name, entry.licences.join(licenceSeparator))}
                />
              ))}
            </Rows>
          </SectionCard>
        )}
      </Box>
    </Box>
  );
}

/** The full notice of one program or library, selectable so that parts of it can be copied. */
function LicenceText({ title, text }: { title: string; text: string }) {
  const pal = usePal();
  // The pre-wrap style keeps the line breaks and empty lines of the notices, which would otherwise
  // collapse into one block, and still wraps long lines. The break-word setting lets long unbroken
  // pieces such as web addresses wrap within a narrow card. The title finds its own direction,
  // since it may be a package name.
  return (
    <Box data-testid="licence-text-screen" sx={{ minHeight: "100%", backgroundColor: pal.background }}>
      <PageAppBar title={title} fontSize={16} fontWeight={700} titleDir="auto" />
      <Box sx={{ px: 2, pt: "4px", pb: "calc(24px + env(safe-area-inset-bottom))" }}>
        <SectionCard inset={16}>
          {/* The notices are English whatever the app's language. */}
          <Box
            data-testid="licence-text"
            dir="ltr"
            lang="en"
            sx={{ fontSize: 12, lineHeight: 1.5, color: pal.text, whiteSpace: "pre-wrap", userSelect: "text", wordBreak: "break-word", textAlign: "start" }}
          >
            {text}
          </Box>
        </SectionCard>
      </Box>
    </Box>
  );
}

/**
 * Makes the notice page available to other modules under this name; _open above uses the component
 * directly.
 */
export const _LicenceText = LicenceText;
