/*
 * Draws the download choices for a link that has been read: SingleView for one item, PlaylistView
 * for a list. Each works out a quality from the person's pick or a default and turns the press
 * into start functions. These go through eachStart, which runs them in turn and gathers the
 * errors, and useStartAndClose, which closes the sheet before the work begins and reports
 * afterwards. The free storage figure arrives as a promise: useFree shows it when it comes, and
 * SingleView also waits for it before a start. The SheetControl given by the sheet tells whether
 * it is still in front.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import DownloadRounded from "@mui/icons-material/DownloadRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import MusicNoteRounded from "@mui/icons-material/MusicNoteRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import StarRounded from "@mui/icons-material/StarRounded";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import { showDialog, useNavigator } from "@platform/navigator";
import { currentLocaleProvider } from "../../core/l10n/app_locale";
import { friendlyError } from "../../features/downloads/friendly_error";
import { ChoiceKind, type MediaInfo, type QualityChoice } from "../engine/media_info";
import { shellTabProvider } from "../shell_state";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import { mobileDownloadsProvider } from "../downloads/mobile_downloads";
import { OnlineVideo } from "../player/online_video";
import { openWatch } from "../lazy_screens";
import { formatBytes, formatDuration, platformLabel } from "../widgets/formatters";
import { MediaThumb } from "../widgets/media_thumb";
import { PrimaryButton } from "../widgets/primary_button";
import { showSnackBar } from "../widgets/snack_bar";
import { useCompactHeight } from "./intro_page";
import {
  _videoChoices,
  audioChoices,
  availableIndexes,
  defaultChoice,
  defaultPlaylistChoice,
  entryStarts,
  hasRoomFor,
  isYoutubeRead,
  playlistChoices,
  sameChoice,
  sharesAddress,
  sizeOf,
  storageNote,
  totalDuration,
} from "./format_choices";
import { errorLineOf } from "./format_sheet_reads";
import { homeUrlProvider, noHomeUrl } from "./home_url";

/** What the choice views need of their sheet. */
export interface SheetControl {
  /** The link the read is for. */
  url: string;
  /**
   * True leaves out the note that the download has started; a failed start is still told.
   */
  quiet: boolean;
  /** The free storage in bytes, null when the host did not tell. */
  free: Promise<number | null>;
  /** The sheet is open and in front: no page was pushed over it, and it is not closed or closing. */
  isShown: () => boolean;
  /** Closes this sheet, and nothing when it is no longer shown. */
  close: () => void;
}

export interface ChoiceCardProps {
  title: string;
  sub: string;
  /**
   * Text ready to show. When it is empty, a grid card says that the size is unknown, and a list
   * card leaves the place out.
   */
  size: string;
  /**
   * Drawn as a star and in the accent colour on a grid card; the list layout has no mark for it.
   */
  recommended: boolean;
  selected: boolean;
  /** The list layout; otherwise a grid card. */
  wide?: boolean;
  /** A card that acts at once rather than being chosen: it tells no chosen state. */
  action?: boolean;
  onTap: () => void;
  testId?: string;
}

/** The sheet's selectable card. */
export function ChoiceCard({ title, sub, size, recommended, selected, wide = false, action = false, onTap, testId }: ChoiceCardProps) {
  const pal = usePal();
  // When true, the minimum height of a grid card drops from 4.2em to 3.6em. List cards have no
  // minimum in either case.
  const compact = useCompactHeight();
  return (
    <ButtonBase
      data-testid={testId}
      data-selected={selected ? "true" : "false"}
      data-recommended={recommended ? "true" : "false"}
      aria-pressed={action ? undefined : selected}
      onClick={onTap}
      sx={{
        position: "relative",
        width: "100%",
        display: "flex",
        alignItems: wide ? "center" : "flex-start",
        justifyContent: "flex-start",
        textAlign: "left",
        gap: 1,
        px: 1.5,
        py: 1.25,
        minHeight: wide ? undefined : compact ? "3.6em" : "4.2em",
        borderRadius: "12px",
        border: selected ? `2px solid ${pal.accent}` : `1px solid ${pal.border}`,
        backgroundColor: selected ? pal.accentSoft : pal.surface,
      }}
    >
      {selected && <CheckCircleRounded data-testid="card-check" sx={{ position: "absolute", top: 6, right: 6, fontSize: 18, color: pal.accent }} />}
      {wide ? (
        <>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontWeight: 700, color: pal.text }}>{title}</Box>
            <Box sx={{ fontSize: 13, color: pal.textMuted, display: "-webkit-box", WebkitLineClamp: 4, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{sub}</Box>
          </Box>
          {size !== "" && <Box data-testid="card-size" sx={{ fontSize: 13, color: pal.textMuted, pr: 2 }}>{size}</Box>}
        </>
      ) : (
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ color: pal.text }}>
            <Box component="span" sx={{ fontWeight: 800 }}>
              {title}
            </Box>
            {sub !== "" && (
              <Box component="span" sx={{ fontSize: 12, color: pal.textMuted }}>
                {`  ${sub}`}
              </Box>
            )}
          </Box>
          <Box data-testid="card-size" sx={{ display: "flex", alignItems: "center", gap: 0.5, fontSize: 13, color: recommended ? pal.accent : pal.textMuted, fontWeight: recommended ? 700 : 400 }}>
            {recommended && <StarRounded titleAccess={MobileStrings.recommended} data-testid="card-star" sx={{ fontSize: 15 }} />}
            {size === "" ? MobileStrings.sizeUnknown : size}
          </Box>
        </Box>
      )}
    </ButtonBase>
  );
}

/** The free storage once it arrives; undefined while it is asked. */
function useFree(free: Promise<number | null>): number | null | undefined {
  // The answer is stored with the promise it came from, so an answer to an earlier promise is not
  // returned for a new one.
  const [value, setValue] = useState<{ of: Promise<number | null>; bytes: number | null } | null>(null);
  useEffect(() => {
    let current = true;
    // No reject handler is needed for the sheet's own promise, because FormatSheet turns a failed
    // question into null.
    void free.then((bytes) => current && setValue({ of: free, bytes }));
    return () => {
      current = false;
    };
  }, [free]);
  // undefined means still asked, null means asked but not told. The figure can also be 0, so
  // callers have to compare with null and undefined rather than test for truth.
  return value?.of === free ? value.bytes : undefined;
}

/** Closes the sheet and runs the start once; a start that fails afterwards is told in a snack bar. */
function useStartAndClose(control: SheetControl): (start: () => Promise<unknown[]>) => void {
  const store = useStore();
  // A plain object kept in state and changed in place. A second tap that comes before the next
  // render sees the mark at once, which a state setter would not give.
  const [started] = useState(() => ({ done: false }));
  return (start) => {
    // A sheet that is closed or covered starts nothing. The mark is not set in that case, so a
    // later press can still work.
    if (started.done || !control.isShown()) return;
    started.done = true;
    // Read before the sheet closes and before the starts are awaited, so the note depends on the
    // tab that was open at the press.
    const tab = store.get(shellTabProvider);
    // The sheet goes first, so slow starts do not hold it open. What follows works through the
    // store and no longer needs the view.
    control.close();
    void (async () => {
      // start has to resolve with the list of its errors rather than reject, as eachStart does;
      // there is no catch around it.
      const failures = await start();
      if (failures.length > 0) {
        // One message for any number of failures, with the text of the first. The return below
        // also skips the clearing of the home link, so after a failure it is still there for
        // another try.
        showSnackBar(store, { message: friendlyError(errorLineOf(failures[0])), durationMs: 6000, testId: "start-failed" });
        // Still the process-wide hooks' to report.
        for (const failure of failures) void Promise.reject(failure);
        return;
      }
      // Cleared just when it is still the link of this sheet; a different link set there while the
      // starts ran is kept.
      if (store.get(homeUrlProvider).url === control.url) store.set(homeUrlProvider, noHomeUrl);
      // Tabs 0 and 1 get no note. A press made on tab 2 shows it, one made on tab 1 does not.
      if (!control.quiet && tab !== 0 && tab !== 1) showSnackBar(store, { message: MobileStrings.started, testId: "started-note" });
    })();
  };
}

/** Runs each start in turn; one that fails does not keep the ones after it from starting. */
async function eachStart(starts: (() => Promise<unknown>)[]): Promise<unknown[]> {
  // Holds the errors in the order of the starts; an empty list means that every start went
  // through.
  const failures: unknown[] = [];
  for (const start of starts) {
    try {
      // Awaited inside the try, so a throw and a rejection both land in the list. With three
      // starts of which the second fails, the third still runs and the result holds one error.
      await start();
    } catch (error) {
      failures.push(error);
    }
  }
  return failures;
}

/**
 * Opened over the sheet, which stays in place below, so after closing the dialog the person can
 * pick another quality.
 */
function NoSpaceDialog({ onClose }: { onClose: () => void }) {
  return (
    <Box data-testid="no-space-dialog" sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <Box>{MobileStrings.errNoSpace}</Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button onClick={onClose}>{MobileStrings.close}</Button>
      </Box>
    </Box>
  );
}

function StorageLine({ size, free, locale }: { size: number | null; free: number | null | undefined; locale: string }) {
  const pal = usePal();
  // Still asking and not told are treated alike here: no figure is shown, and storageNote gets
  // null for both.
  const known = free === undefined ? null : free;
  // This note is advice while choosing. It stops nothing itself; the press in SingleView checks
  // the room on its own.
  const note = storageNote(size, known);
  // With neither a note nor a figure a small gap stays above the button. A known 0 does not end up
  // here, since the test is against null, and is shown as a figure.
  if (!note && known === null) return <Box sx={{ height: 8 }} />;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1, fontSize: 13 }}>
      {note && (
        <Box data-testid="storage-note" data-kind={note.kind} sx={{ flex: 1, color: note.kind === "noSpace" ? pal.danger : pal.textMuted }}>
          {note.kind === "noSpace" ? MobileStrings.noSpace : MobileStrings.bigFile(formatBytes(locale, note.size))}
        </Box>
      )}
      {known !== null && (
        <Box data-testid="free-space" sx={{ ml: "auto", color: pal.textMuted }}>
          {MobileStrings.freeSpace(formatBytes(locale, known))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The top row of a single item. For a YouTube read the picture is a button that opens the player
 * in place of a download; for other sources it is a plain picture.
 */
function MediaRow({ info, control }: { info: MediaInfo; control: SheetControl }) {
  const pal = usePal();
  const navigator = useNavigator();
  const store = useStore();
  // Size of the picture box in pixels. Upright media gets 64 by 112, close to 9:16, and the rest
  // 136 by 76, close to 16:9.
  const [width, height] = info.portrait ? [64, 112] : [136, 76];
  const thumb = <MediaThumb thumb={info.thumbnail} radius={10} badge={formatDuration(info.duration)} />;
  const watch = () => {
    // The sheet is closed before the player opens, so that the close acts on the sheet and not on
    // the new page.
    control.close();
    void openWatch(navigator, store, new OnlineVideo({ id: info.id, title: info.title, channel: info.uploader, thumbnail: info.thumbnail, duration: info.duration }));
  };
  // Empty parts are dropped before joining, so an empty uploader leaves the platform name without
  // a trailing separator.
  const source = [platformLabel(info.extractor), info.uploader].filter((part) => part !== "").join(" · ");
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "center", mb: 1.5 }}>
      <Box sx={{ width, height, flex: "none", position: "relative" }}>
        {isYoutubeRead(info) ? (
          <ButtonBase aria-label={MobileStrings.playerWatchVideo} onClick={watch} sx={{ width: "100%", height: "100%", borderRadius: "10px" }}>
            {thumb}
            <PlayArrowRounded sx={{ position: "absolute", color: "#FFFFFF", fontSize: 32 }} />
          </ButtonBase>
        ) : (
          thumb
        )}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box data-testid="sheet-title" sx={{ fontWeight: 800, color: pal.text, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
          {info.title}
        </Box>
        <Box sx={{ fontSize: 13, color: pal.textMuted }}>{source}</Box>
      </Box>
    </Box>
  );
}

/** One media item: video heights or audio formats, the storage check and the start. */
export function SingleView({ info, control }: { info: MediaInfo; control: SheetControl }) {
  const pal = usePal();
  const store = useStore();
  const navigator = useNavigator();
  const locale = useAtomValue(currentLocaleProvider);
  const free = useFree(control.free);
  // Tells which tab is chosen. A sound-only item has no tabs, so there this stays false and
  // audioSide turns to the audio list through info.soundOnly.
  const [audio, setAudio] = useState(false);
  // null until a card is tapped. Until then the choice comes from defaultChoice at each render.
  const [picked, setPicked] = useState<QualityChoice | null>(null);
  const startAndClose = useStartAndClose(control);
  const videos = _videoChoices(info);
  const audioSide = audio || info.soundOnly;
  const choice = picked ?? defaultChoice(info, audio, videos);
  const size = sizeOf(info, choice);
  const sizeText = formatBytes(locale, size);

  // Works with the choice and size of the render in which the button was pressed, so a card tapped
  // during the wait does not alter this start.
  const press = async () => {
    // The press waits for the figure even if it is not on screen yet. An error becomes null, and
    // hasRoomFor judges the unknown figure.
    const bytes = await control.free.catch(() => null);
    // Closed while the answer was awaited: the start is off, and what is in front now stays.
    if (!control.isShown()) return;
    if (!hasRoomFor(size, bytes)) {
      // This way out does not pass through startAndClose, so the started mark stays unset and the
      // button works again after another quality is picked.
      void showDialog(navigator, () => <NoSpaceDialog onClose={() => navigator.pop()} />);
      return;
    }
    const downloads = store.get(mobileDownloadsProvider);
    // The start is handed over as a function, not as a running promise. Nothing begins until
    // startAndClose has seen that this is the first press and has closed the sheet.
    startAndClose(() => eachStart([() => downloads.start(info, choice)]));
  };

  // A video choice with an empty label has nothing to be named by, so the button uses the same
  // "sharpest" text as its card.
  const quality = choice.kind === ChoiceKind.video && choice.label === "" ? MobileStrings.sharpest : choice.label;
  // With a size the text names the quality and the size. With an empty size text it is the
  // download word, a dot and the quality, so no blank is left where the size would be.
  const label = sizeText !== "" ? MobileStrings.downloadAction(quality, sizeText) : `${MobileStrings.download} · ${quality}`;

  return (
    <Box data-testid="sheet-single" data-side={audioSide ? "audio" : "video"}>
      <MediaRow info={info} control={control} />
      {info.soundOnly ? (
        <Box data-testid="sound-only-note" sx={{ display: "flex", alignItems: "center", gap: 1, color: pal.textMuted, mb: 1.5 }}>
          <InfoOutlined sx={{ fontSize: 18 }} />
          {MobileStrings.soundOnlyNote}
        </Box>
      ) : (
        <Tabs
          value={audio ? 1 : 0}
          onChange={(_event, index: number) => {
            setAudio(index === 1);
            // Dropping the pick lets the default of the new side apply. If it were kept, a video
            // picked earlier would remain the choice under the audio tab, and the button would
            // start that video.
            setPicked(null);
          }}
          variant="fullWidth"
          sx={{ mb: 1.5 }}
        >
          <Tab data-testid="tab-video" label={MobileStrings.tabVideo} />
          <Tab data-testid="tab-audio" label={MobileStrings.tabAudio} />
        </Tabs>
      )}
      {audioSide ? (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {audioChoices.map((option) => (
            <ChoiceCard
              key={option.label}
              wide
              testId={`choice-${option.label}`}
              title={option.label}
              sub={option.kind === ChoiceKind.mp3 ? MobileStrings.mp3Desc : info.audioKbps !== null ? MobileStrings.m4aDescKbps(info.audioKbps) : MobileStrings.m4aDesc}
              size={formatBytes(locale, sizeOf(info, option))}
              recommended={false}
              selected={option.kind === choice.kind}
              onTap={() => setPicked(option)}
            />
          ))}
        </Box>
      ) : (
        <>
          <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1 }}>
            {videos.map((record) => (
              <ChoiceCard
                key={record.choice.height}
                testId={`choice-${record.choice.height}`}
                title={record.choice.label === "" ? MobileStrings.sharpest : record.choice.label}
                sub={record.choice.label === "" ? "" : record.sub}
                size={formatBytes(locale, sizeOf(info, record.choice))}
                recommended={record.recommended}
                selected={sameChoice(record.choice, choice)}
                onTap={() => setPicked(record.choice)}
              />
            ))}
          </Box>
          {videos.length > 1 && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 1, fontSize: 13, color: pal.textMuted }}>
              <StarRounded sx={{ fontSize: 15, color: pal.accent }} />
              {MobileStrings.qualityHint}
            </Box>
          )}
        </>
      )}
      <Box sx={{ borderTop: `1px solid ${pal.border}`, mt: 2, pt: 1.5 }}>
        <StorageLine size={size} free={free} locale={locale} />
        <PrimaryButton
          testId="sheet-download"
          label={label}
          icon={choice.kind === ChoiceKind.video ? <DownloadRounded /> : <MusicNoteRounded />}
          height={54}
          fullWidth
          onPressed={() => void press()}
        />
      </Box>
    </Box>
  );
}

/**
 * One line of a playlist. An unavailable entry shows its number in place of a picture and the
 * unavailable text in place of its title, even when it has both.
 */
function EntryRow({ number, title, duration, thumb, unavailable, picked, onTap }: {
  /**
   * Counted from 1, so the entry at index 0 is number 1 and has the test id entry-1. It is also
   * drawn where a picture is missing.
   */
  number: number;
  title: string;
  /**
   * null when the length is unknown; the time line is then left out.
   */
  duration: number | null;
  thumb: string | null;
  unavailable: boolean;
  picked: boolean;
  /**
   * Left out for an entry that cannot be picked, which also disables its checkbox. The checkbox
   * keeps its click from reaching the row; otherwise one tap would call this twice and a toggle
   * would undo itself.
   */
  onTap?: () => void;
}) {
  const pal = usePal();
  return (
    <Box
      data-testid={`entry-${number}`}
      data-picked={picked ? "true" : "false"}
      onClick={onTap}
      sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5, cursor: onTap ? "pointer" : "default" }}
    >
      <Checkbox size="small" checked={picked} disabled={!onTap} onChange={onTap} onClick={(event) => event.stopPropagation()} sx={{ p: 0.5 }} />
      <Box sx={{ width: 64, height: 36, flex: "none" }}>
        {thumb && !unavailable ? (
          <MediaThumb thumb={thumb} radius={6} />
        ) : (
          <Box sx={{ width: "100%", height: "100%", borderRadius: "6px", bgcolor: pal.surfaceStrong, display: "flex", alignItems: "center", justifyContent: "center", color: pal.textMuted, fontSize: 13 }}>
            {number}
          </Box>
        )}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 14, color: picked ? pal.text : pal.textMuted, fontWeight: picked ? 600 : 400, fontStyle: unavailable ? "italic" : undefined, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
          {unavailable ? MobileStrings.errUnavailable : title}
        </Box>
        {duration !== null && <Box sx={{ fontSize: 12, color: pal.textMuted }}>{formatDuration(duration)}</Box>}
      </Box>
    </Box>
  );
}

/** A playlist: its entries with a selection and one quality for all. */
export function PlaylistView({ info, control }: { info: MediaInfo; control: SheetControl }) {
  const pal = usePal();
  const store = useStore();
  const locale = useAtomValue(currentLocaleProvider);
  const free = useFree(control.free);
  const entries = info.entries;
  // The selection is made of positions in entries, not of links, so an entry that occurs twice can
  // be picked separately each time.
  const available = availableIndexes(entries);
  // Starts with every available entry picked. The initialiser counts just for the first render, so
  // later renders keep the person's selection.
  const [picked, setPicked] = useState<ReadonlySet<number>>(() => new Set(available));
  // One quality for the whole list. It is null until a chip is tapped, and defaultPlaylistChoice
  // stands in for it until then.
  const [choice, setChoice] = useState<QualityChoice | null>(null);
  const startAndClose = useStartAndClose(control);
  const quality = choice ?? defaultPlaylistChoice;
  // When true, an entry without a picture of its own borrows the one of the playlist.
  const shared = sharesAddress(entries);
  // Covers the picked entries. A total of 0 makes the line below show the count alone, without a
  // time.
  const total = totalDuration(entries, picked);
  // Comparing sizes is enough, because picked holds nothing but available indexes: it starts from
  // them, the select button restores them, and unavailable rows have no toggle. With 10 entries of
  // which 2 are unavailable, 8 picked counts as all.
  const allPicked = picked.size === available.length;
  const count = entries.length;

  const toggle = (index: number) =>
    setPicked((current) => {
      // A copy is needed, as React takes the same Set object for no change and may skip the
      // render.
      const next = new Set(current);
      // delete answers true when the index was there, and then it is simply removed. On false the
      // index was not picked, so it is added.
      if (!next.delete(index)) next.add(index);
      return next;
    });

  // Builds the starts from the selection and quality at the press. The free storage figure is
  // shown in this view but is not waited for here.
  const start = () => {
    const downloads = store.get(mobileDownloadsProvider);
    // Each entry becomes a function rather than a running promise, so that eachStart can begin one
    // after the other has settled.
    const starts = entryStarts(info, picked, quality).map(
      (entry) => () =>
        downloads.startUrl(entry.choice, entry.duration, entry.platform, entry.thumbnail, entry.title, entry.url, {
          playlistIndex: entry.playlistIndex,
        }),
    );
    // The whole list goes in as one start, so the guard against a second press covers all entries
    // together.
    startAndClose(() => eachStart(starts));
  };

  // Counted against all entries, unavailable ones included: 8 picked of 10 gives the selected text
  // with both numbers, even when the other 2 cannot be had. The empty selection is tested first,
  // so a list without entries, 0 of 0, does not read as all.
  const buttonLabel =
    picked.size === 0 ? MobileStrings.pickAtLeastOne : picked.size === count ? MobileStrings.downloadAll(count) : MobileStrings.downloadSelected(picked.size, count);

  // The index can serve as the row key because the entries are not reordered here. The note on a
  // big playlist appears from 51 picked entries on, and the download button has no handler while
  // nothing is picked.
  return (
    <Box data-testid="sheet-playlist">
      <Box sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.5, color: pal.textMuted }}>{MobileStrings.playlistTitle(count).toUpperCase()}</Box>
      <Box data-testid="sheet-title" sx={{ fontWeight: 800, color: pal.text, mb: 1.5, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
        {info.title}
      </Box>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mb: 1.5 }}>
        {playlistChoices.map((option) => (
          <Chip
            key={option.label}
            data-testid={`quality-${option.label}`}
            data-selected={sameChoice(option, quality) ? "true" : "false"}
            label={option.label}
            color={sameChoice(option, quality) ? "primary" : "default"}
            variant={sameChoice(option, quality) ? "filled" : "outlined"}
            onClick={() => setChoice(option)}
          />
        ))}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", mb: 0.5 }}>
        <Box data-testid="selected-line" sx={{ flex: 1, fontSize: 14, color: pal.text }}>
          {total === 0 ? MobileStrings.selectedCount(picked.size) : MobileStrings.selectedTotal(picked.size, formatDuration(total))}
        </Box>
        <Button data-testid="select-toggle" size="small" onClick={() => setPicked(allPicked ? new Set() : new Set(available))}>
          {allPicked ? MobileStrings.selectNone : MobileStrings.selectAll}
        </Button>
      </Box>
      <Box sx={{ maxHeight: "45vh", overflowY: "auto" }}>
        {entries.map((entry, index) => (
          <EntryRow
            key={index}
            number={index + 1}
            title={entry.title}
            duration={entry.duration}
            thumb={entry.thumbnail ?? (shared ? info.thumbnail : null)}
            unavailable={entry.unavailable}
            picked={picked.has(index)}
            onTap={entry.unavailable ? undefined : () => toggle(index)}
          />
        ))}
      </Box>
      {picked.size > 50 && (
        <Box data-testid="big-playlist" sx={{ display: "flex", alignItems: "center", gap: 1, fontSize: 13, color: pal.textMuted, mt: 1 }}>
          <InfoOutlined sx={{ fontSize: 18 }} />
          {MobileStrings.bigPlaylist(picked.size)}
        </Box>
      )}
      {free !== undefined && free !== null && (
        <Box data-testid="free-space" sx={{ textAlign: "end", fontSize: 13, color: pal.textMuted, mt: 1 }}>
          {MobileStrings.freeSpace(formatBytes(locale, free))}
        </Box>
      )}
      <Box sx={{ mt: 1.5 }}>
        <PrimaryButton testId="sheet-download" label={buttonLabel} icon={<DownloadRounded />} height={54} fullWidth onPressed={picked.size === 0 ? undefined : start} />
      </Box>
    </Box>
  );
}
