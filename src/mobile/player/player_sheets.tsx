/*
 * Builds the bottom sheets of the player for speed, sleep timer, quality and queue, plus the small
 * labelled button of the extras rows and two pure helpers for labels and sizes. The speed, sleep
 * and quality sheets read the snapshot once at opening, turn it into entries and show them in a
 * shared list, where a tap runs the entry and closes the sheet. The queue sheet instead listens to
 * the controller, so its marks follow playback while it is open, and its height can be dragged.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import CheckIcon from "@mui/icons-material/Check";
import EqualizerIcon from "@mui/icons-material/Equalizer";
import PauseIcon from "@mui/icons-material/Pause";
import { useRef, useState, type HTMLAttributes, type PointerEvent, type ReactNode } from "react";
import { showModalBottomSheet, type NavigatorState } from "@platform/navigator";
import { useListenable } from "../../core/providers/change_notifier";
import { appLocale } from "../../core/l10n/app_locale";
import { displayTitle } from "../downloads/file_actions";
import { MobileStrings } from "../mobile_strings";
import { brandRed, usePal } from "../mobile_theme";
import { MediaThumb } from "../widgets/media_thumb";
import { clock, type PlayerController } from "./player_controller";
import type { PlayerSnapshot } from "./player_snapshot";
import { quietly } from "./view_support";

/**
 * Holds bare language codes, as speedLabel cuts off the region before looking one up.
 */
const commaLanguages = new Set(["vi", "de", "es", "fr", "id", "pt", "ru", "tr"]);

/** A speed factor as the user reads it: 1.5x, 2x, or 1,5x where the decimal sign is a comma. */
export function speedLabel(speed: number, language: string = appLocale.language): string {
  // String() gives whole numbers without decimals and others in their shortest form.
  const digits = String(speed);
  // For "pt-BR" the part before the separator is "pt", which is in the set, so 1.5 becomes "1,5x";
  // "en" keeps "1.5x".
  return `${commaLanguages.has(language.split(/[-_]/)[0]) ? digits.replaceAll(".", ",") : digits}x`;
}

/** The side of the artwork: the preferred side within min..max, and max (never below 0) when they cross. */
export function fitSide(preferred: number, min: number, max: number): number {
  // A preferred 300 within 100..250 gives 250. With min 200 and max 120 the limits cross and 120
  // wins, so the artwork never outgrows its space; a negative max gives 0.
  if (min > max) return Math.max(max, 0);
  return Math.min(Math.max(preferred, min), max);
}

/** The offered height the quality sheet marks: the first not above the quality, else the last. */
export function _shownHeight(snapshot: Pick<PlayerSnapshot, "quality" | "heights">): number | null {
  const { quality, heights } = snapshot;
  // Null means that no entry is marked: no quality is known or no heights are offered.
  if (quality === null || heights.length === 0) return null;
  // Relies on heights running from high to low, as the first match is then the closest. With 1080,
  // 720, 480 a quality of 700 marks 480, and a quality of 300, below them all, also falls to the
  // last, 480.
  return heights.find((height) => height <= quality) ?? heights[heights.length - 1];
}

export function _sheetTitle(text: string) {
  return (
    <Box component="h2" sx={{ m: 0, px: 2, pt: 1, pb: 1, fontSize: 16, fontWeight: 700 }}>
      {text}
    </Box>
  );
}

/**
 * The bottom padding keeps the last entry clear of the system's gesture area, and a list taller
 * than the sheet scrolls.
 */
function SheetBody({ children }: { children: ReactNode }) {
  return <Box sx={{ pb: "env(safe-area-inset-bottom)", overflowY: "auto" }}>{children}</Box>;
}

interface Entry {
  /**
   * Serves as the React key too, so labels within one list must differ.
   */
  label: string;
  checked: boolean;
  run: () => void;
}

function EntryList({ navigator, entries, testId }: { navigator: NavigatorState; entries: Entry[]; testId: string }) {
  return (
    <List dense data-testid={testId}>
      {entries.map((entry) => (
        <ListItemButton
          key={entry.label}
          aria-selected={entry.checked}
          onClick={() => {
            // The action starts before the sheet closes and is not waited for, so a slow
            // controller call does not hold the sheet open.
            entry.run();
            navigator.pop();
          }}
        >
          <Box sx={{ flex: 1 }}>{entry.label}</Box>
          {entry.checked ? <CheckIcon data-testid="sheet-check" sx={{ color: brandRed }} /> : null}
        </ListItemButton>
      ))}
    </List>
  );
}

const speeds = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

export async function showSpeedSheet(navigator: NavigatorState, controller: PlayerController): Promise<void> {
  const now = controller.snapshot.speed;
  // The tolerance absorbs rounding in the reported speed: 1.2499 still marks 1.25. The steps lie
  // 0.25 apart, so at most one entry is checked, and a speed between them checks none.
  const entries: Entry[] = speeds.map((speed) => ({
    label: speed === 1.0 ? `${speedLabel(speed)} · ${MobileStrings.playerSpeedNormal}` : speedLabel(speed),
    checked: Math.abs(speed - now) <= 0.01,
    run: () => void controller.setSpeed(speed),
  }));
  await showModalBottomSheet(navigator, () => (
    <SheetBody>
      {_sheetTitle(MobileStrings.playerSpeed)}
      <EntryList navigator={navigator} entries={entries} testId="speed-sheet" />
    </SheetBody>
  ));
}

export async function showSleepSheet(navigator: NavigatorState, controller: PlayerController): Promise<void> {
  // One number carries three states: 0 is off, a negative value waits for the end of the item, and
  // a positive one is the time left in milliseconds.
  const left = controller.snapshot.sleepLeft;
  // Returns the handler instead of setting the timer at once; 15 minutes become 900000 ms.
  const after = (minutes: number) => () => void controller.setSleep({ afterMs: minutes * 60_000 });
  const entries: Entry[] = [
    { label: MobileStrings.playerSleepOff, checked: left === 0, run: () => void controller.setSleep() },
    { label: MobileStrings.playerSleepMinutes(15), checked: false, run: after(15) },
    { label: MobileStrings.playerSleepMinutes(30), checked: false, run: after(30) },
    { label: MobileStrings.playerSleepMinutes(45), checked: false, run: after(45) },
    { label: MobileStrings.playerSleepHour, checked: false, run: after(60) },
    { label: MobileStrings.playerSleepMinutes(90), checked: false, run: after(90) },
    { label: MobileStrings.playerSleepHours(2), checked: false, run: after(120) },
    { label: MobileStrings.playerSleepEnd, checked: left < 0, run: () => void controller.setSleep({ endOfItem: true }) },
  ];
  // The minute entries are never checked, since the time left does not tell which one was chosen;
  // a running timer shows in the title instead.
  const title = left > 0 ? MobileStrings.playerSleepIn(clock(left)) : MobileStrings.playerSleep;
  await showModalBottomSheet(navigator, () => (
    <SheetBody>
      {_sheetTitle(title)}
      <EntryList navigator={navigator} entries={entries} testId="sleep-sheet" />
    </SheetBody>
  ));
}

export async function showQualitySheet(navigator: NavigatorState, controller: PlayerController): Promise<void> {
  const snapshot = controller.snapshot;
  // The quality need not equal an offered height, so the mark goes to the height derived from it
  // rather than to an exact match.
  const marked = _shownHeight(snapshot);
  const entries: Entry[] = snapshot.heights.map((height) => ({
    label: `${height}p`,
    checked: height === marked,
    run: () => quietly(controller.setQuality(height)),
  }));
  await showModalBottomSheet(navigator, () => (
    <SheetBody>
      {_sheetTitle(MobileStrings.playerQuality)}
      <EntryList navigator={navigator} entries={entries} testId="quality-sheet" />
    </SheetBody>
  ));
}

/** Parts of the screen's height: the queue sheet opens at the first and can be dragged up to the second. */
const queueOpenPart = 0.6;
const queueMaxPart = 0.92;
/** Dragged down below this part it keeps this much, so that it never leaves only its title. */
const queueMinPart = 0.25;

/** The sheet's height as a part of the screen, changed by dragging its top (handle and title) up or down. */
function useDraggedPart(): { part: number; dragZone: HTMLAttributes<HTMLDivElement> } {
  const [part, setPart] = useState(queueOpenPart);
  // Kept in a ref because a drag needs no rendering of its own; only the resulting part does. A
  // null value means that no drag is going on.
  const drag = useRef<{ pointerId: number; startY: number; startPart: number } | null>(null);
  const end = (event: PointerEvent<HTMLDivElement>) => {
    // Lifting another finger does not end the drag, as only the pointer that started it matches.
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };
  return {
    part,
    dragZone: {
      onPointerDown: (event) => {
        // Of the mouse buttons only the main one drags; touch and pen pass straight through.
        if (event.pointerType === "mouse" && event.button !== 0) return;
        // Capture keeps the move events coming when the pointer leaves the narrow top strip. Where
        // the method does not exist, the call is skipped.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        drag.current = { pointerId: event.pointerId, startY: event.clientY, startPart: part };
      },
      onPointerMove: (event) => {
        const now = drag.current;
        if (!now || now.pointerId !== event.pointerId || window.innerHeight <= 0) return;
        // Measured from the start of the drag, so rounding and clamping do not add up over many
        // moves. On a window 800 high, dragging up from 400 to 240 adds 0.2 and turns 0.6 into
        // 0.8; up to 100 it would reach 0.975 and is held at 0.92.
        const moved = (now.startY - event.clientY) / window.innerHeight;
        setPart(Math.min(queueMaxPart, Math.max(queueMinPart, now.startPart + moved)));
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}

function QueueSheet({ navigator, controller }: { navigator: NavigatorState; controller: PlayerController }) {
  // Renders again on controller changes, which moves the highlight to the next item and swaps the
  // playing and paused icons while the sheet is open.
  useListenable(controller);
  const pal = usePal();
  const current = controller.current;
  const { part, dragZone } = useDraggedPart();
  return (
    <Box data-testid="queue-sheet-body" sx={{ height: `${part * 100}vh`, display: "flex", flexDirection: "column", pb: "env(safe-area-inset-bottom)" }}>
      <Box data-testid="queue-sheet-top" {...dragZone} sx={{ touchAction: "none", cursor: "grab", userSelect: "none" }}>
        {_sheetTitle(MobileStrings.playerQueue)}
      </Box>
      <List dense data-testid="queue-sheet" sx={{ overflowY: "auto", flex: 1 }}>
        {controller.queue.map((row) => {
          // Compared with equals rather than by identity, so another object for the same row can
          // still be marked; without a current item no row is.
          const isCurrent = current !== null && row.equals(current);
          return (
            <ListItemButton
              key={`${row.id}:${row.filename}`}
              aria-current={isCurrent || undefined}
              onClick={() => {
                // Tapping the current item only closes the sheet and does not start it again.
                if (!isCurrent) void controller.jumpTo(row);
                navigator.pop();
              }}
              sx={{ gap: 1.5, bgcolor: isCurrent ? pal.accentSoft : undefined }}
            >
              <Box sx={{ width: 64, height: 40, flex: "none" }}>
                <MediaThumb thumb={row.thumbnail} radius={6} audio={!row.thumbnail} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box
                  sx={{
                    fontWeight: isCurrent ? 700 : 400,
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {displayTitle(row)}
                </Box>
                {row.duration !== null ? <Box sx={{ fontSize: 12, color: pal.textMuted }}>{clock(row.duration * 1000)}</Box> : null}
              </Box>
              {isCurrent ? (
                controller.snapshot.playing ? (
                  <EqualizerIcon data-testid="queue-playing" sx={{ color: brandRed }} />
                ) : (
                  <PauseIcon data-testid="queue-paused" sx={{ color: brandRed }} />
                )
              ) : null}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

export async function showQueueSheet(navigator: NavigatorState, controller: PlayerController): Promise<void> {
  await showModalBottomSheet(navigator, () => <QueueSheet navigator={navigator} controller={controller} />, { isScrollControlled: true });
}

export interface ExtraProps {
  icon: ReactNode;
  /**
   * The short text under the icon, cut with an ellipsis when too wide; label is what a screen
   * reader announces instead.
   */
  caption: string;
  label: string;
  onTap: () => void;
  active: boolean;
  /**
   * Over a picture the button stays white with a text shadow, and active changes neither its
   * colours nor its pressed state.
   */
  onVideo?: boolean;
}

/** A small labelled button of the players' extras rows. */
function Extra({ icon, caption, label, onTap, active, onVideo = false }: ExtraProps) {
  const pal = usePal();
  // The order matters: onVideo is tested first and so wins over active.
  const iconColor = onVideo ? "#fff" : active ? pal.accent : pal.text;
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={onVideo ? undefined : active}
      onClick={onTap}
      sx={{ width: 64, flex: "none", display: "flex", flexDirection: "column", alignItems: "center", borderRadius: "8px", py: 0.5 }}
    >
      <Box
        sx={{
          width: 48,
          height: 30,
          borderRadius: "15px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: active && !onVideo ? pal.accentSoft : "transparent",
          transition: "background-color 150ms",
          color: iconColor,
          "& svg": { fontSize: 22 },
        }}
      >
        {icon}
      </Box>
      <Box
        sx={{
          fontSize: 11,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          maxWidth: 64,
          color: onVideo ? "rgba(255,255,255,0.9)" : active ? pal.accent : pal.textMuted,
          fontWeight: active && !onVideo ? 700 : 500,
          textShadow: onVideo ? "0 1px 3px rgba(0,0,0,0.6)" : undefined,
        }}
      >
        {caption}
      </Box>
    </ButtonBase>
  );
}

export const _Extra = Extra;
