/*
 * Keeps a listenable mirror of a platform player service and sends it commands over a method
 * channel. Commands go out through call(), while the service's state comes back as events that
 * onEvent() parses and update() stores in snapshot before telling the listeners. play and
 * playOnline set the queue, texture id and online items together, and restore() refills them once
 * when events show items that this controller holds no queue for. Because events can arrive during
 * an await, some fields are set before the call and others are rechecked after it. The atoms at
 * the end create the controller and refetch resume positions.
 */
import { atom } from "jotai";
import type { Subscription } from "rxjs";
import { EventChannel, MethodChannel, MissingPluginException, reportUncaughtError, StreamError } from "@platform/channels";
import type { PreferenceStore } from "@platform/prefs/preference_store";
import { Download } from "../../core/database/download";
import { ChangeNotifier } from "../../core/providers/change_notifier";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { displayTitle, filePathOf, isAudioRow, isPlayableRow } from "../downloads/file_actions";
import { reportToolkitError } from "../error_hooks";
import { openedLibrary } from "../library/library_opening";
import { onlineRow, OnlineVideo } from "./online_video";
import { PlayerSnapshot } from "./player_snapshot";

export const playerChannelName = "mavik/player";
export const playerEventsChannelName = "mavik/player/events";

/**
 * Written by setSpeed as a double and read by applySavedSpeed after each new queue; the height key
 * below holds an integer.
 */
export const playerSpeedKey = "player_speed";
export const playerOnlineHeightKey = "player_online_height";

/**
 * The upper limit seek uses while the snapshot has no positive duration to clamp to.
 */
const noBound = 2 ** 40;

/**
 * The null test is needed because typeof null is also "object"; arrays and byte arrays are refused
 * so that callers can read named fields.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** A duration's whole seconds without sign: m:ss below an hour, h:mm:ss from an hour on. */
export function clock(ms: number): string {
  // The sign goes first, then the fraction: -1500 ms gives 1 second. 3,725,000 ms gives 3725
  // seconds and comes out as 1:02:05, while 65,000 ms comes out as 1:05.
  const total = Math.trunc(Math.abs(ms) / 1000);
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${minutes}:${seconds}`;
}

/** The part of a row already watched, strictly between 2 % and 98 %; otherwise null. */
export function watchedPart(positions: Readonly<Record<string, number>>, row: Download): number | null {
  const position = positions[filePathOf(row)];
  const duration = row.duration;
  // A zero or unknown duration ends here, before it can become a divisor below.
  if (position === undefined || duration === null || duration <= 0) return null;
  // Positions are in milliseconds and row durations in seconds: 30,000 ms of a 600 s row gives
  // 0.05. At 12,000 ms the part is exactly 0.02, which the strict comparison turns into null.
  const part = position / 1000 / duration;
  return part > 0.02 && part < 0.98 ? part : null;
}

/**
 * Describes a downloaded row to the service. The path doubles as the item's identity, since
 * current matches it against the id in the snapshot.
 */
function itemOf(row: Download): Record<string, unknown> {
  return {
    path: filePathOf(row),
    title: displayTitle(row),
    artist: row.uploader,
    artwork: row.thumbnail,
    video: !isAudioRow(row),
    duration: row.duration,
  };
}

export interface PlayerControllerOptions {
  channel?: MethodChannel;
  events?: EventChannel;
  /** The preference store, or null when none is open; read at each use. */
  preferences?: () => PreferenceStore | null;
}

/** The player's commands and its mirror of the player service's state. */
export class PlayerController extends ChangeNotifier {
  /**
   * Replaced as a whole by each event that parses; seek and stop also replace it ahead of the
   * service's answer, so the display doesn't wait.
   */
  snapshot: PlayerSnapshot = PlayerSnapshot.empty;
  queue: readonly Download[] = [];
  /**
   * Set for an online queue even when it plays sound alone, so it tells the kind of queue and not
   * whether a picture shows now; snapshot.audioOnly tells that.
   */
  videoQueue = false;
  /** Negative: nothing to show; -2: a queue restored after a restart without its texture. */
  textureId = -1;
  screenOpen = false;
  onOpenScreen: (() => void) | null = null;
  onOnlineStarted: ((video: OnlineVideo) => void) | null = null;
  /**
   * Keyed by the same path that the service reports as id, and empty for a queue of downloads;
   * update() uses it to tell online items apart.
   */
  onlineItems = new Map<string, OnlineVideo>();
  /** While a press-and-hold plays at 2.0: the speed to go back to. */
  heldSpeed: number | null = null;
  /** The A mark of an A-B loop in milliseconds, held here until B is marked. */
  loopStart: number | null = null;

  /**
   * The online item the user started by hand. update() clears it at that item's first event, so
   * onOnlineStarted fires just for items that begin by themselves.
   */
  private startedPath: string | null = null;
  /**
   * Allows one restore per controller; starting a queue also uses it up, because a queue chosen
   * here must not be overwritten by an older one.
   */
  private restoreTried = false;
  private disposed = false;
  private readonly channel: MethodChannel;
  private readonly subscription: Subscription;
  private readonly preferences: () => PreferenceStore | null;

  constructor(options: PlayerControllerOptions = {}) {
    super();
    this.channel = options.channel ?? new MethodChannel(playerChannelName);
    this.preferences = options.preferences ?? (() => null);
    const events = options.events ?? new EventChannel(playerEventsChannelName);
    this.subscription = events.receiveBroadcastStream().subscribe({
      next: (value) => this.onEvent(value),
      // An empty handler is needed: without one, rxjs rethrows a stream error as an uncaught
      // error.
      error: () => {},
    });
    this.channel.setMethodCallHandler((call) => {
      if (call.method === "openScreen") this.onOpenScreen?.();
      return null;
    });
  }

  /** The queue row now playing: the first whose path is the snapshot's id. */
  get current(): Download | null {
    const id = this.snapshot.id;
    if (id === null) return null;
    // If the same path is queued twice, both entries resolve to the first row.
    return this.queue.find((row) => filePathOf(row) === id) ?? null;
  }

  // ---- starting ----

  async play(rows: readonly Download[], index: number): Promise<boolean> {
    // Set before the first await: the queue can still be empty while the call runs, and an event
    // in that time would otherwise start a restore.
    this.restoreTried = true;
    const chosen = rows[index];
    const video = !isAudioRow(chosen);
    // The chosen row stays in even if it isn't playable; the others must be playable and of the
    // same kind. Given a song, video A and video B with index 2, the queue becomes A and B.
    const queue = rows.filter(
      (row) => row.equals(chosen) || (isPlayableRow(row) && isAudioRow(row) === !video),
    );
    // Filtering shifts positions, so the index is looked up again: in that example it goes from 2
    // to 1.
    const start = queue.findIndex((row) => row.equals(chosen));
    // The service gets the queue twice: items to play from, and rows as a text in the shape that
    // restore() parses.
    const answer = await this.call("play", {
      index: start,
      items: queue.map(itemOf),
      rows: JSON.stringify({ video, rows: queue.map((row) => row.toJson()), online: {} }),
    });
    // On this answer the method leaves before touching the queue, so the earlier one stays in
    // place here.
    if (answer === "gone") return false;
    this.queue = queue;
    this.onlineItems = new Map();
    this.startedPath = null;
    this.videoQueue = video;
    this.textureId = Number.isInteger(answer) ? (answer as number) : -1;
    // Forgets a press-and-hold from the earlier queue, so a late release can't bring its speed
    // into this one.
    this.heldSpeed = null;
    this.notifyListeners();
    await this.applySavedSpeed();
    return true;
  }

  async playOnline(videos: readonly OnlineVideo[], index: number, options: { audioOnly?: boolean } = {}): Promise<boolean> {
    const audioOnly = options.audioOnly ?? false;
    this.restoreTried = true;
    const rows = videos.map(onlineRow);
    const height = this.onlineHeight();
    // Filled before the call so that an event arriving ahead of the answer already finds its
    // video. Where two videos share a path, the later one wins.
    this.onlineItems = new Map(rows.map((row, i) => [filePathOf(row), videos[i]]));
    const startPath = filePathOf(rows[index]);
    // If the item is already the current one, update() will see no change of id and would not
    // clear the mark. It would then linger and swallow a later automatic start of the same item.
    this.startedPath = startPath === this.snapshot.id ? null : startPath;
    const online: Record<string, unknown> = {};
    for (const [path, video] of this.onlineItems) online[path] = video.toJson();
    const answer = await this.call("play", {
      index,
      items: rows.map((row, i) => ({
        path: filePathOf(row),
        youtube: videos[i].id,
        height,
        audioOnly,
        title: row.title,
        artist: row.uploader,
        artwork: row.thumbnail,
        video: !audioOnly,
        duration: row.duration,
      })),
      rows: JSON.stringify({ video: true, rows: rows.map((row) => row.toJson()), online }),
    });
    if (answer === "gone") {
      this.onlineItems = new Map();
      this.startedPath = null;
      return false;
    }
    this.queue = rows;
    this.videoQueue = true;
    this.textureId = Number.isInteger(answer) ? (answer as number) : -1;
    this.heldSpeed = null;
    this.notifyListeners();
    await this.applySavedSpeed();
    return true;
  }

  async stop(): Promise<void> {
    // The local state is emptied and shown before the service is told, so listeners don't wait for
    // the channel.
    this.queue = [];
    this.onlineItems = new Map();
    this.startedPath = null;
    this.loopStart = null;
    this.textureId = -1;
    this.snapshot = PlayerSnapshot.empty;
    this.notifyListeners();
    await this.call("stop");
  }

  // ---- transport ----

  async next(): Promise<void> {
    await this.call("next");
  }

  async previous(): Promise<void> {
    await this.call("previous");
  }

  async pause(): Promise<void> {
    await this.call("pause");
  }

  async resume(): Promise<void> {
    await this.call("resume");
  }

  toggle(): Promise<void> {
    // Decides by the last reported state; the flag changes when the service's event arrives, not
    // when the command is sent.
    return this.snapshot.playing ? this.pause() : this.resume();
  }

  /** Seeks to the target in milliseconds; the snapshot shows it at once. */
  async seek(targetMs: number): Promise<void> {
    const bound = this.snapshot.duration > 0 ? Math.trunc(this.snapshot.duration) : noBound;
    // Keeps the target between 0 and the duration: in a 90,000 ms item, 95,000 becomes 90,000 and
    // -5 becomes 0.
    const ms = Math.min(Math.max(Math.trunc(targetMs), 0), bound);
    this.snapshot = this.snapshot.at(ms);
    this.notifyListeners();
    await this.call("seek", { ms });
  }

  seekBy(deltaMs: number): Promise<void> {
    // Since seek moves the snapshot before it waits, quick steps add up: from 10,000, two steps of
    // 10,000 ask for 20,000 and then 30,000.
    return this.seek(this.snapshot.position + deltaMs);
  }

  async setSpeed(speed: number): Promise<void> {
    // Ends any hold, so that releasing the finger afterwards doesn't undo the speed just chosen.
    this.heldSpeed = null;
    await this.call("speed", { value: speed });
    await this.store((preferences) => preferences.setDouble(playerSpeedKey, speed));
  }

  /** Press-and-hold double speed: down plays at 2.0, up goes back to the speed before. */
  async holdSpeed(down: boolean): Promise<void> {
    if (down) {
      // A second press during a hold must not record 2.0 as the speed to go back to.
      if (this.heldSpeed !== null) return;
      this.heldSpeed = this.snapshot.speed;
      this.notifyListeners();
      await this.call("speed", { value: 2.0 });
    } else {
      const held = this.heldSpeed;
      if (held === null) return;
      this.heldSpeed = null;
      this.notifyListeners();
      await this.call("speed", { value: held });
    }
  }

  async setRepeat(mode: number): Promise<void> {
    await this.call("repeat", { mode });
  }

  async setShuffle(on: boolean): Promise<void> {
    await this.call("shuffle", { on });
  }

  // ---- loop and sleep ----

  markLoopStart(): void {
    this.loopStart = this.snapshot.position;
    this.notifyListeners();
  }

  async markLoopEnd(): Promise<void> {
    const a = this.loopStart;
    // The mark is used up even if the call below fails, so the next loop needs a new A.
    this.loopStart = null;
    if (a === null) return;
    this.notifyListeners();
    const position = this.snapshot.position;
    // A loop lasts at least a second, also when B is marked before A.
    const b = position - a > 999.999 ? position : a + 1000;
    // With A at 10,000, marking B at 10,400 sends 11,000, and marking it at 12,500 sends 12,500. A
    // B at 4,000 also gives 11,000.
    await this.call("loop", { a: Math.trunc(a), b: Math.trunc(b) });
  }

  async clearLoop(): Promise<void> {
    this.loopStart = null;
    this.notifyListeners();
    await this.call("loop", { a: -1, b: -1 });
  }

  /** Stops after the given milliseconds, at the end of the current item, or (with neither) never. */
  async setSleep(options: { afterMs?: number | null; endOfItem?: boolean } = {}): Promise<void> {
    // endOfItem wins over afterMs and is sent as -1; with neither, 0 cancels the timer.
    const ms = options.endOfItem ? -1 : options.afterMs == null ? 0 : Math.trunc(options.afterMs);
    await this.call("sleep", { ms });
  }

  // ---- online quality, listen-only, device ----

  async setQuality(height: number): Promise<void> {
    // store() swallows its failures, so the running item still gets the new height when the
    // preference can't be kept.
    await this.store((preferences) => preferences.setInt(playerOnlineHeightKey, height));
    await this.call("quality", { height });
  }

  onlineHeight(): number {
    try {
      // 720 serves alike when no store is open, when no height was saved and when reading throws.
      return this.preferences()?.getInt(playerOnlineHeightKey) ?? 720;
    } catch {
      return 720;
    }
  }

  async setAudioOnly(on: boolean): Promise<void> {
    const answer = await this.call("audioOnly", { on });
    // The controller may have been disposed during the call; its listeners are gone by then.
    if (this.disposed) return;
    // Going back to the picture can bring a new texture id. Switching to sound leaves the old one,
    // whatever the answer.
    if (!on && Number.isInteger(answer)) this.textureId = answer as number;
    this.notifyListeners();
  }

  /** 0 to 1, or null for the system's own brightness. */
  async setBrightness(value: number | null): Promise<void> {
    await this.call("brightness", { value: value ?? -1.0 });
  }

  async setVolume(value: number): Promise<void> {
    await this.call("setVolume", { value });
  }

  async volume(): Promise<number> {
    const answer = await this.call("getVolume");
    // A null answer, which call() also gives for a missing handler, reads as half volume.
    if (answer === null) return 0.5;
    if (typeof answer !== "number") throw new TypeError(`getVolume answered ${JSON.stringify(answer)}`);
    return answer;
  }

  /** The picture-in-picture window's set-up: its shape (16 by 9 without a video size) and button labels. */
  async pipConfig(on: boolean, pauseLabel: string, playLabel: string): Promise<void> {
    const { width: w, height: h, rotation } = this.snapshot;
    // A quarter turn swaps the sides: 1920 by 1080 at 90 or 270 degrees is sent as 1080 by 1920,
    // while 180 leaves it alone.
    const turned = rotation % 180 !== 0;
    await this.call("pipConfig", {
      on,
      width: w < 1 ? 16 : turned ? h : w,
      height: h < 1 ? 9 : turned ? w : h,
      play: playLabel,
      pause: pauseLabel,
    });
  }

  async enterPip(): Promise<boolean> {
    return (await this.call("enterPip")) === true;
  }

  async keepScreenOn(on: boolean): Promise<void> {
    await this.call("keepScreenOn", { on });
  }

  setScreenOpen(open: boolean): void {
    if (open === this.screenOpen || this.disposed) return;
    this.screenOpen = open;
    this.notifyListeners();
  }

  async takeOpenRequest(): Promise<boolean> {
    return (await this.call("takeOpenRequest")) === true;
  }

  // ---- queue items ----

  async jumpTo(row: Download): Promise<void> {
    await this.call("jumpTo", { path: filePathOf(row) });
  }

  /** Saves the picture now shown into the download folder; the path of the picture, or null. */
  async saveFrame(): Promise<string | null> {
    const current = this.current;
    if (!current) return null;
    let title = displayTitle(current);
    if (title.length > 60) title = title.slice(0, 60).trim();
    // Colons are replaced to suit a file name: the title Clip at 5000 ms gives "Clip 0-05".
    const name = `${title} ${clock(this.snapshot.position).replaceAll(":", "-")}`;
    const answer = await this.call("frame", { path: filePathOf(current), ms: Math.trunc(this.snapshot.position), name });
    if (answer !== null && typeof answer !== "string") throw new TypeError(`frame answered ${JSON.stringify(answer)}`);
    return answer;
  }

  /** A small picture of the current video at the place, as encoded image bytes; null for sound. */
  async thumbAt(atMs: number): Promise<Uint8Array | null> {
    const current = this.current;
    if (!current || !this.videoQueue) return null;
    const answer = await this.call("thumb", { path: filePathOf(current), ms: Math.trunc(atMs), width: 320 });
    if (answer !== null && !(answer instanceof Uint8Array)) throw new TypeError("thumb answered something other than bytes");
    return answer;
  }

  async positions(): Promise<Record<string, number>> {
    const answer = await this.call("positions");
    if (answer === null) return {};
    if (!isMap(answer)) throw new TypeError(`positions answered ${JSON.stringify(answer)}`);
    const positions: Record<string, number> = {};
    for (const [path, value] of Object.entries(answer)) {
      // Entries that aren't finite numbers are dropped one by one, so a bad value doesn't cost the
      // other positions.
      if (typeof value === "number" && Number.isFinite(value)) positions[path] = Math.trunc(value);
    }
    return positions;
  }

  async forgetPositions(paths: readonly string[]): Promise<void> {
    await this.call("forgetPositions", { ids: [...paths] });
  }

  dispose(): void {
    // Set first, so that calls still waiting for an answer see it when they continue.
    this.disposed = true;
    this.subscription.unsubscribe();
    this.disposeListeners();
  }

  // ---- inside ----

  /** A call whose missing handler gives no answer; every other failure reaches the caller. */
  private async call(method: string, args: Record<string, unknown> | null = null): Promise<unknown> {
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below.
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      throw error;
    }
  }

  private async store(write: (preferences: PreferenceStore) => Promise<boolean>): Promise<void> {
    try {
      const preferences = this.preferences();
      if (preferences) await write(preferences);
    } catch {
      // A preference that could not be kept leaves the default next time.
    }
  }

  private async applySavedSpeed(): Promise<void> {
    let speed: number;
    try {
      speed = this.preferences()?.getDouble(playerSpeedKey) ?? 1.0;
    } catch {
      speed = 1.0;
    }
    // Normal speed isn't sent, which relies on the service starting a new queue at 1.0.
    if (speed !== 1.0) await this.call("speed", { value: speed });
  }

  private onEvent(value: unknown): void {
    if (value instanceof StreamError || !isMap(value)) return;
    let next: PlayerSnapshot;
    try {
      next = PlayerSnapshot.from(value);
    } catch (error) {
      // A malformed event is reported and skipped; the last good snapshot stays.
      reportUncaughtError(error);
      return;
    }
    this.update(next);
  }

  private update(next: PlayerSnapshot): void {
    // Read before the snapshot is replaced, because the change of item below is judged against it.
    const previous = this.snapshot.id;
    this.snapshot = next;
    this.notifyListeners();
    const id = next.id;
    // The service has items but no queue is known here, as after a restart of the app.
    if (id !== null && next.count > 0 && this.queue.length === 0 && !this.restoreTried) {
      this.restoreTried = true;
      void this.restore();
    }
    if (id === null || id === previous) return;
    const video = this.onlineItems.get(id);
    if (!video) return;
    if (id === this.startedPath) {
      this.startedPath = null;
      return;
    }
    try {
      this.onOnlineStarted?.(video);
    } catch (error) {
      reportToolkitError({ error, library: "player" });
    }
  }

  /** Takes back the queue the service kept playing while the app was restarted. */
  private async restore(): Promise<void> {
    try {
      const text = await this.call("playing");
      // play may have set a queue while this waited; the user's choice then wins.
      if (text === null || this.disposed || this.queue.length > 0) return;
      if (typeof text !== "string") throw new TypeError("playing answered something other than a text");
      const json = JSON.parse(text) as unknown;
      if (!isMap(json) || !Array.isArray(json.rows) || !isMap(json.online)) throw new TypeError("the rows JSON lacks its rows or online items");
      const rows = json.rows.map((row) => Download.fromJson(row));
      const online = new Map(Object.entries(json.online).map(([path, video]) => [path, OnlineVideo.fromJson(video)]));
      const video = json.video === true;
      let texture: number | null = null;
      if (video && !this.snapshot.audioOnly) {
        const answer = await this.call("texture");
        if (answer !== null && !Number.isInteger(answer)) throw new TypeError("texture answered something other than an integer");
        texture = answer as number | null;
      }
      // Checked again because asking for the texture was a second wait. From here to the
      // notification nothing awaits, so the fields change together.
      if (this.disposed || this.queue.length > 0) return;
      this.queue = rows;
      this.onlineItems = online;
      this.videoQueue = video;
      this.textureId = texture ?? -2;
      this.notifyListeners();
    } catch (error) {
      reportToolkitError({ error, library: "player" });
    }
  }
}

function readOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The one player controller; an online item that starts by itself is recorded in the watch history. */
export const playerProvider = atom((get) => {
  const preferences = readOrNull(() => get(sharedPreferencesProvider));
  const controller = new PlayerController({ preferences: () => preferences });
  // The library opens after the first frame: the player, made before that, takes it when it records.
  controller.onOnlineStarted = (video) => {
    // Nobody awaits this callback, so a failure to open the library or to record is reported here.
    openedLibrary()
      .then((library) => library.recordWatch(video))
      .catch((error: unknown) => reportToolkitError({ error, library: "player" }));
  };
  return controller;
});

/** The player's item, playing flag and whether it has items, as one key that changes only with them. */
function triple(snapshot: PlayerSnapshot): string {
  // A text compares by value, so position updates, which yield the same text, don't look like a
  // change.
  return JSON.stringify([snapshot.id, snapshot.playing, snapshot.id !== null && snapshot.count >= 1]);
}

const tripleHolder = atom<string | null>(null);

const playerTripleProvider = atom(
  (get) => get(tripleHolder) ?? triple(get(playerProvider).snapshot),
  (get, set, register: (stop: () => void) => void) => {
    const controller = get(playerProvider);
    const follow = () => {
      const next = triple(controller.snapshot);
      if (next !== get(tripleHolder)) set(tripleHolder, next);
    };
    // Runs once before listening, to catch what changed between the first read and the mount.
    follow();
    register(controller.addListener(follow));
  },
);
// The write above calls register synchronously, so stop already holds the real remover when the
// unmount function runs.
playerTripleProvider.onMount = (subscribe) => {
  let stop = () => {};
  subscribe((next) => (stop = next));
  return () => stop();
};

/** The resume positions of the player service; fetched again when the item, playing or having items changes. */
export const playerPositionsProvider = atom(async (get) => {
  // The value is dropped on purpose; reading it makes this atom depend on it, and without that the
  // positions would be fetched once and not again when the item changes.
  get(playerTripleProvider);
  return get(playerProvider).positions();
});
