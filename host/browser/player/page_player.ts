// The player service of the page: one media element plays a queue of items, answers the calls of
// mavik/player and reports its whole state on mavik/player/events after every change.

import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import type { PlayerPositions } from "./player_positions";

/** What the service uses of the media element; the page gives it a real video element. */
export interface MediaElementLike {
  /**
   * Assigning this starts a new load, so start sets the pending seek before it and the playback
   * rates after it.
   */
  src: string;
  /**
   * Seconds, as are duration and the buffered ends, while the service counts in milliseconds: 1.5
   * here is position 1500.
   */
  currentTime: number;
  /**
   * NaN until the metadata is known and Infinity for an endless stream, so readers test it with
   * Number.isFinite first.
   */
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  /**
   * 0 means nothing is known of the source yet; seek and savePosition both branch on that value.
   */
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly error: { code: number; message: string } | null;
  readonly buffered: { readonly length: number; end(index: number): number };
  playbackRate: number;
  /**
   * A new load resets playbackRate to this value, which is why the speed is written to both.
   */
  defaultPlaybackRate: number;
  volume: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  readonly style: { filter: string };
}

/** What the service asks of the desktop host. */
export interface PlayerHostLink {
  /** The address that serves the file, or null when there is no such file to play. */
  fileSource(path: string): Promise<string | null>;
  /** An item's artwork as an address the page can show, or null. */
  artworkAddress(artwork: string | null): Promise<string | null>;
  /**
   * Looks up an online video. A rejection has two outcomes: play answers "gone", while goTo and
   * setQuality turn it into the player's error.
   */
  stream(videoId: string, height: number): Promise<{ url: string; height: number | null; heights: number[] }>;
  frame(path: string, ms: number, name: string): Promise<string | null>;
  thumb(path: string, ms: number, width: number): Promise<Uint8Array | null>;
}

export interface PlayerActions {
  play(): void;
  pause(): void;
  next(): void;
  previous(): void;
  seekTo(ms: number): void;
}

/** The device around the element: the system's media controls, the screen lock, the floating window. */
export interface PlayerDevice {
  /**
   * Null for both clears what is shown, as stop does.
   */
  showItem(item: { title: string; artist: string | null } | null, artwork: string | null): void;
  /**
   * Called at the end of each report, so it must be cheap; time updates alone bring it several
   * times a second.
   */
  showState(playing: boolean, positionMs: number, durationMs: number, speed: number): void;
  setActions(actions: PlayerActions): void;
  keepScreenOn(on: boolean): Promise<void>;
  enterPip(): Promise<boolean>;
}

/**
 * One entry of the queue, built by itemOf from the caller's map. A change of quality replaces the
 * entry with a copy instead of altering it.
 */
export interface QueueItem {
  path: string;
  title: string;
  artist: string | null;
  artwork: string | null;
  video: boolean;
  /** Seconds, as the app knew it. */
  duration: number | null;
  /**
   * When set, sourceOf asks link.stream for the address instead of fileSource; path still names
   * the item and keys its saved place.
   */
  youtube: string | null;
  height: number;
  audioOnly: boolean;
}

type ArgsMap = Record<string, StandardValue>;

/**
 * Arrays, byte arrays and null are all "object" to typeof, so each is refused by its own test
 * before the value is used as a map.
 */
function argsOf(method: string, args: StandardValue): ArgsMap {
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw new PlatformException("bad-args", `${method}: the arguments must be a map`);
  }
  return args;
}

/**
 * NaN and the infinities are refused too, so the truncating and clamping done by callers starts
 * from a finite number.
 */
function numberArg(method: string, args: ArgsMap, key: string): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new PlatformException("bad-args", `${method}: "${key}" must be a number`);
  return value;
}

function textArg(method: string, args: ArgsMap, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw new PlatformException("bad-args", `${method}: "${key}" must be a text`);
  return value;
}

/**
 * Only path is required. A field of the wrong type counts as missing: a height of "480" becomes
 * 720, and a video of 1 becomes false.
 */
function itemOf(value: StandardValue): QueueItem {
  const map = argsOf("play", value);
  const text = (key: string) => (typeof map[key] === "string" ? (map[key] as string) : null);
  const path = text("path");
  if (path === null || path === "") throw new PlatformException("bad-args", 'play: every item needs a "path"');
  return {
    path,
    title: text("title") ?? "",
    artist: text("artist"),
    artwork: text("artwork"),
    video: map.video === true,
    duration: typeof map.duration === "number" ? map.duration : null,
    youtube: text("youtube"),
    height: typeof map.height === "number" ? Math.trunc(map.height) : 720,
    audioOnly: map.audioOnly === true,
  };
}

/** States as the app reads them: 1 idle, 2 buffering, 3 ready, 4 ended. */
const idle = 1;
const buffering = 2;
const ready = 3;
const ended = 4;

/** Positions are written back at most this often while an item plays. */
const savePeriodMs = 2000;
/** Previous goes back to the item's start when it has played longer than this. */
const restartAfterMs = 3000;

export interface PagePlayerOptions {
  element: MediaElementLike;
  link: PlayerHostLink;
  device: PlayerDevice;
  positions: PlayerPositions;
  /** The texture id of the element. */
  textureId: number;
  emit(state: Record<string, StandardValue>): void;
  /**
   * Epoch milliseconds, Date.now when left out. The sleep deadline and the save period are
   * measured with it.
   */
  now?: () => number;
  /**
   * Must return at least 0 and less than 1, like Math.random, or reshuffle would pick an index
   * outside its list.
   */
  random?: () => number;
}

/**
 * Commands change the fields or the element, the element's events bring back what really happened,
 * and both paths end in report, which builds the whole state anew. Finding a source is
 * asynchronous, so each start takes a number from loading and gives up when that number is no
 * longer the latest.
 */
export class PagePlayer {
  /**
   * In the order the caller gave them; shuffling rearranges order and leaves this list alone.
   */
  private items: QueueItem[] = [];
  /** Indexes into items, in the order they play. */
  private order: number[] = [];
  /**
   * Index into order, not into items: with order [2, 0, 1] and at 1, the current item is items[0].
   */
  private at = 0;
  /**
   * Kept as the caller sent it and handed back by the "playing" call.
   */
  private rows: string | null = null;
  /**
   * 0 plays the queue once, 1 repeats the item, 2 repeats the queue.
   */
  private repeat = 0;
  private shuffle = false;
  private audioOnly = false;
  private speed = 1.0;
  /** 0 off, -1 at the end of the item, else the time (epoch ms) to stop at. */
  private sleep = 0;
  private sleepTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Milliseconds with a below b, or null for no loop; play, goTo and stop clear it because it
   * belongs to one item.
   */
  private loop: { a: number; b: number } | null = null;
  private loopTimer: ReturnType<typeof setInterval> | null = null;
  private error: string | null = null;
  private state = idle;
  private quality: number | null = null;
  private heights: number[] = [];
  private pip = false;
  /**
   * Number of the latest start. Code that waited compares its own number with this one and drops
   * its result if they differ.
   */
  private loading = 0;
  /**
   * Where the loading item shall begin. It is held until the metadata arrives and is reported as
   * the position until then.
   */
  private pendingSeekMs: number | null = null;
  /**
   * Starts at 0, so the first time update of a playing item saves at once.
   */
  private lastSaved = 0;
  private readonly element: MediaElementLike;
  private readonly now: () => number;
  private readonly random: () => number;

  /**
   * The listeners are added once and stay, since a new item changes the element's src and not the
   * element.
   */
  constructor(private readonly options: PagePlayerOptions) {
    this.element = options.element;
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    const element = this.element;
    const changed = () => this.report();
    element.addEventListener("loadedmetadata", () => this.onMetadata());
    element.addEventListener("playing", () => {
      this.state = ready;
      this.report();
    });
    element.addEventListener("waiting", () => {
      this.state = buffering;
      this.report();
    });
    // Moves on from buffering alone, so an idle or ended state is not overwritten when data
    // becomes available.
    element.addEventListener("canplay", () => {
      if (this.state === buffering) this.state = ready;
      this.report();
    });
    element.addEventListener("pause", () => {
      this.savePosition();
      this.report();
    });
    element.addEventListener("play", changed);
    element.addEventListener("seeked", () => {
      this.savePosition();
      this.report();
    });
    element.addEventListener("ratechange", changed);
    element.addEventListener("resize", changed);
    element.addEventListener("progress", changed);
    element.addEventListener("durationchange", changed);
    element.addEventListener("timeupdate", () => this.onTime());
    element.addEventListener("ended", () => void this.onEnded());
    element.addEventListener("error", () => this.onError());
    element.addEventListener("enterpictureinpicture", () => {
      this.pip = true;
      this.report();
    });
    element.addEventListener("leavepictureinpicture", () => {
      this.pip = false;
      this.report();
    });
    // The system's buttons run the same methods as the channel calls, so both follow the same
    // queue and repeat rules.
    options.device.setActions({
      play: () => void this.resume(),
      pause: () => this.pause(),
      next: () => void this.next(),
      previous: () => void this.previous(),
      seekTo: (ms) => this.seek(ms),
    });
  }

  /** Answers one call of mavik/player. */
  async handle(method: string, given: StandardValue): Promise<StandardValue> {
    // Because handle is async, a PlatformException thrown by an argument check reaches the caller
    // as a rejected promise.
    switch (method) {
      case "play":
        return this.play(argsOf(method, given));
      case "stop":
        return this.stop();
      case "next":
        return this.next();
      case "previous":
        return this.previous();
      case "pause":
        return this.pause();
      case "resume":
        return this.resume();
      case "seek":
        return this.seek(numberArg(method, argsOf(method, given), "ms"));
      case "speed":
        return this.setSpeed(numberArg(method, argsOf(method, given), "value"));
      case "repeat":
        // Clamped into 0 to 2 after dropping the fraction: 7 becomes 2, -1 becomes 0 and 1.9
        // becomes 1.
        this.repeat = Math.min(Math.max(Math.trunc(numberArg(method, argsOf(method, given), "mode")), 0), 2);
        return this.report();
      case "shuffle":
        return this.setShuffle(argsOf(method, given).on === true);
      case "loop": {
        const args = argsOf(method, given);
        return this.setLoop(numberArg(method, args, "a"), numberArg(method, args, "b"));
      }
      case "sleep":
        return this.setSleep(numberArg(method, argsOf(method, given), "ms"));
      case "quality":
        return this.setQuality(Math.trunc(numberArg(method, argsOf(method, given), "height")));
      case "audioOnly":
        return this.setAudioOnly(argsOf(method, given).on === true);
      case "brightness": {
        // 0 gives brightness 0.200, 0.5 gives 1.000 (unchanged) and 1 or more gives 1.800; a
        // negative value removes the filter.
        const value = numberArg(method, argsOf(method, given), "value");
        // The page cannot dim the screen, so the picture itself is dimmed or brightened.
        this.element.style.filter = value < 0 ? "" : `brightness(${(0.2 + 1.6 * Math.min(value, 1)).toFixed(3)})`;
        return null;
      }
      case "setVolume":
        // The element throws on a volume outside 0 to 1, so the value is clamped first.
        this.element.volume = Math.min(Math.max(numberArg(method, argsOf(method, given), "value"), 0), 1);
        return null;
      case "getVolume":
        return this.element.volume;
      case "pipConfig":
        // The browser's floating window takes the picture's own shape and its own buttons.
        return null;
      case "enterPip":
        return this.hasVideo() ? this.options.device.enterPip() : false;
      case "keepScreenOn":
        await this.options.device.keepScreenOn(argsOf(method, given).on === true);
        return null;
      case "takeOpenRequest":
        // Nothing outside the page can ask for the player screen.
        return false;
      case "jumpTo":
        return this.jumpTo(textArg(method, argsOf(method, given), "path"));
      case "frame": {
        const args = argsOf(method, given);
        return this.options.link.frame(textArg(method, args, "path"), numberArg(method, args, "ms"), textArg(method, args, "name"));
      }
      case "thumb": {
        const args = argsOf(method, given);
        return this.options.link.thumb(textArg(method, args, "path"), numberArg(method, args, "ms"), numberArg(method, args, "width"));
      }
      case "positions":
        return this.positionsNow();
      case "forgetPositions": {
        const ids = argsOf(method, given).ids;
        if (!Array.isArray(ids)) throw new PlatformException("bad-args", 'forgetPositions: "ids" must be a list');
        // Entries that are not texts are dropped silently; the rest are still forgotten.
        this.options.positions.forget(ids.filter((id): id is string => typeof id === "string"));
        return null;
      }
      case "keepPositions": {
        const places = argsOf(method, given).places;
        // Missing places become null, which argsOf refuses with bad-args, so nothing is written in
        // that case.
        const map = argsOf(method, places ?? null);
        const valid: Record<string, number> = {};
        for (const [path, ms] of Object.entries(map)) if (typeof ms === "number") valid[path] = ms;
        this.options.positions.setAll(valid);
        return null;
      }
      case "playing":
        return this.items.length > 0 ? this.rows : null;
      case "texture":
        return this.items.length > 0 && this.hasVideo() ? this.options.textureId : null;
      default:
        throw new PlatformException("unknown-method", `the page's player has no method "${method}"`);
    }
  }

  // ---- the queue ----

  private current(): QueueItem | null {
    // With an empty queue order[0] is undefined, the lookup yields undefined, and the result is
    // null.
    return this.items[this.order[this.at]] ?? null;
  }

  /**
   * Looks at the whole queue, so a queue mixing sound and video counts as video even while a sound
   * item plays.
   */
  private hasVideo(): boolean {
    return this.items.some((item) => item.video);
  }

  /**
   * Checks every argument and finds the first source before touching the queue, so a refused call
   * leaves the current item playing. It answers "gone", the texture id for a picture, or null for
   * sound.
   */
  private async play(args: ArgsMap): Promise<StandardValue> {
    const list = args.items;
    if (!Array.isArray(list) || list.length === 0) throw new PlatformException("bad-args", 'play: "items" must be a list of item maps');
    const items = list.map(itemOf);
    const index = Math.trunc(numberArg("play", args, "index"));
    if (index < 0 || index >= items.length) throw new PlatformException("bad-args", `play: no item at ${index}`);
    const first = items[index];
    // Taken before the wait, which also makes any lookup still under way outdated.
    const token = ++this.loading;
    let source: Source = null;
    try {
      source = await this.sourceOf(first);
    } catch {
      // An online video without a playable stream is refused like a missing file.
    }
    // A later start that came while this one looked for its source wins.
    if (source === null || token !== this.loading) return "gone";
    // Must come before items and order are replaced, since it saves under the path of the current
    // item.
    this.savePosition();
    this.items = items;
    this.rows = typeof args.rows === "string" ? args.rows : null;
    this.order = items.map((_, i) => i);
    this.at = index;
    // Brings the chosen item to the front: index 2 of four items gives an order such as [2, 0, 3,
    // 1] with at 0.
    if (this.shuffle) this.reshuffle();
    this.loop = null;
    this.stopLoopTimer();
    this.audioOnly = first.audioOnly;
    this.start(source, token);
    return first.video && !first.audioOnly ? this.options.textureId : null;
  }

  private async stop(): Promise<null> {
    // Saved first, while the queue still says which item the place belongs to.
    this.savePosition();
    // Outdates any lookup still waiting, which would otherwise start an item after the stop.
    this.loading++;
    this.items = [];
    this.order = [];
    this.at = 0;
    this.rows = null;
    this.loop = null;
    this.stopLoopTimer();
    // Also sends a report, which already shows an empty, idle player because the queue was cleared
    // above.
    this.setSleep(0);
    this.error = null;
    this.quality = null;
    this.heights = [];
    this.state = idle;
    this.element.pause();
    // Removing the attribute does not unload the media by itself; the load call after it resets
    // the element to having no source.
    this.element.removeAttribute("src");
    this.element.load();
    this.options.device.showItem(null, null);
    this.report();
    return null;
  }

  /**
   * Repeating one item does not hold back a requested next. On the last item it wraps to the first
   * under repeat 2 and otherwise does nothing.
   */
  private async next(): Promise<null> {
    if (this.at < this.order.length - 1) await this.goTo(this.at + 1);
    else if (this.repeat === 2 && this.order.length > 0) await this.goTo(0);
    return null;
  }

  private async previous(): Promise<null> {
    // At 3001 ms the item restarts, at 3000 ms the one before it plays. The first item restarts
    // too, unless repeat 2 lets it wrap to the last.
    if (this.element.currentTime * 1000 > restartAfterMs || (this.at === 0 && this.repeat !== 2)) this.seek(0);
    else await this.goTo(this.at > 0 ? this.at - 1 : this.order.length - 1);
    return null;
  }

  /**
   * Takes the first item with this path and ignores an unknown one. The index found is one of
   * items, so it is turned into a place in order: with order [2, 0, 1], item 1 is at 2.
   */
  private async jumpTo(path: string): Promise<null> {
    const index = this.items.findIndex((item) => item.path === path);
    if (index < 0) return null;
    await this.goTo(this.order.indexOf(index));
    return null;
  }

  /**
   * Moves to a place in order, shows it as buffering at once, then looks up its source. Unlike
   * play, a failure here comes after the move, so it appears as the new item's error.
   */
  private async goTo(at: number): Promise<void> {
    // Must run before at changes, or the old item's time would be saved under the new item's path.
    this.savePosition();
    this.at = at;
    this.loop = null;
    this.stopLoopTimer();
    const item = this.current();
    if (!item) return;
    const token = ++this.loading;
    this.state = buffering;
    this.report();
    let source: Source;
    try {
      source = await this.sourceOf(item);
    } catch (error) {
      source = null;
      // A failure of an outdated lookup must not put its message on the item that replaced it.
      if (token === this.loading) this.error = error instanceof Error ? error.message : String(error);
    }
    // Another start, a stop or a change of quality came during the wait and now owns the element.
    if (token !== this.loading) return;
    if (source === null) {
      this.fail(this.error ?? "This file is no longer there.");
      return;
    }
    this.start(source, token);
  }

  /** The current item cannot be played: the player's own error, with nothing left loading. */
  private fail(message: string): void {
    this.error = message;
    this.state = idle;
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.report();
  }

  private setShuffle(on: boolean): null {
    this.shuffle = on;
    if (this.items.length > 0) {
      if (on) this.reshuffle();
      else {
        // An index into items, which is also its place once order is back to 0, 1, 2 and so on:
        // with order [2, 0, 3, 1] and at 1, item 0 plays on at place 0.
        const playing = this.order[this.at];
        this.order = this.items.map((_, i) => i);
        this.at = playing;
      }
    }
    this.report();
    return null;
  }

  /** The current item first, the others in a random order after it. */
  private reshuffle(): void {
    const playing = this.order[this.at];
    const rest = this.items.map((_, i) => i).filter((i) => i !== playing);
    // A Fisher-Yates shuffle: each step swaps the last unsettled entry with one at or before it,
    // so every index stays in the list exactly once.
    for (let i = rest.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [rest[i], rest[j]] = [rest[j], rest[i]];
    }
    this.order = [playing, ...rest];
    this.at = 0;
  }

  // ---- one item ----

  private async sourceOf(item: QueueItem): Promise<Source> {
    // Null means there is no such file; a failed lookup rejects instead, and the callers handle
    // the two cases.
    if (item.youtube !== null) {
      const stream = await this.options.link.stream(item.youtube, item.height);
      return { url: stream.url, quality: stream.height, heights: stream.heights };
    }
    const url = await this.options.link.fileSource(item.path);
    return url === null ? null : { url, quality: null, heights: [] };
  }

  /**
   * Loads the source into the element for the current item, which must exist. Without startMs it
   * resumes at the saved place; setQuality passes the present place instead, and autoplay false
   * keeps a paused item paused.
   */
  private start(source: NonNullable<Source>, token: number, startMs: number | null = null, autoplay = true): void {
    const item = this.current()!;
    this.error = null;
    this.quality = source.quality;
    this.heights = source.heights;
    this.state = buffering;
    // Set before src, so that the loadedmetadata of this load finds it; a start at 0 is kept as 0
    // because ?? replaces null alone.
    this.pendingSeekMs = startMs ?? this.options.positions.get(item.path);
    this.element.src = source.url;
    this.element.defaultPlaybackRate = this.speed;
    this.element.playbackRate = this.speed;
    if (autoplay) {
      // Not awaited, since the promise settles only when playback begins or fails. AbortError is
      // ignored because a pause or a new load interrupts a waiting play, and ??= keeps a message
      // the error event already set.
      this.element.play().catch((error: unknown) => {
        // A browser that wants a click first leaves the item paused; a real failure shows as the error.
        if (token === this.loading && (error as { name?: string })?.name !== "NotAllowedError" && (error as { name?: string })?.name !== "AbortError") {
          this.error ??= error instanceof Error ? error.message : String(error);
        }
        this.report();
      });
    }
    // Playback does not wait for the artwork. The number check drops an artwork that arrives after
    // another start.
    void this.options.link.artworkAddress(item.artwork).then(
      (artwork) => token === this.loading && this.options.device.showItem(item, artwork),
      () => this.options.device.showItem(item, null),
    );
    this.report();
  }

  private onMetadata(): void {
    const resume = this.pendingSeekMs;
    // Cleared before the report below, which would otherwise go on showing the requested place
    // instead of the element's time.
    this.pendingSeekMs = null;
    // For an item of 60 s, a place of 58000 ms is taken and one of 59000 ms is not. An unknown
    // length counts as 0 and accepts any place above 0.
    const durationMs = Number.isFinite(this.element.duration) ? this.element.duration * 1000 : 0;
    // A place at the very end would only end the item again at once.
    if (resume !== null && resume > 0 && (durationMs === 0 || resume < durationMs - 1000)) this.element.currentTime = resume / 1000;
    this.report();
  }

  private onTime(): void {
    const positionMs = this.element.currentTime * 1000;
    if (this.loop && positionMs >= this.loop.b) this.element.currentTime = this.loop.a / 1000;
    // Measured from the last save of any kind, so a save on pause or seek also puts off the next
    // one.
    if (!this.element.paused && this.now() - this.lastSaved >= savePeriodMs) this.savePosition();
    this.report();
  }

  /**
   * The first rule that applies decides: loop, sleep at the end of the item, repeat one, next
   * item, repeat the queue, and last the ended state.
   */
  private async onEnded(): Promise<void> {
    const item = this.current();
    // Reached when the loop's end lies at or close to the end of the item, so that the element
    // finishes before the loop check sends it back.
    if (this.loop) {
      this.element.currentTime = this.loop.a / 1000;
      await this.element.play().catch(() => {});
      return;
    }
    // Played to the end: the next start of this item begins at its start.
    if (item) this.options.positions.forget([item.path]);
    if (this.sleep === -1) {
      // This kind of sleep works once; cleared here, it does not stop the next item as well.
      this.setSleep(0);
      this.state = ended;
      this.report();
      return;
    }
    if (this.repeat === 1) {
      this.element.currentTime = 0;
      await this.element.play().catch(() => {});
      return;
    }
    if (this.at < this.order.length - 1) return this.goTo(this.at + 1);
    if (this.repeat === 2 && this.order.length > 0) return this.goTo(0);
    this.state = ended;
    this.report();
  }

  private onError(): void {
    // With no queue there is no item the error could belong to.
    if (this.items.length === 0) return;
    const failure = this.element.error;
    this.error = failure?.message || "This file cannot be played here.";
    this.state = idle;
    this.report();
  }

  // ---- commands on the element ----

  private pause(): null {
    // No report here: the element's pause event saves the place and reports.
    this.element.pause();
    return null;
  }

  private async resume(): Promise<null> {
    if (this.items.length === 0) return null;
    // An item that has ended begins again from its start.
    if (this.state === ended) this.element.currentTime = 0;
    await this.element.play().catch(() => this.report());
    return null;
  }

  private seek(ms: number): null {
    if (this.items.length === 0) return null;
    const target = Math.max(0, ms);
    // Before the metadata is known the time cannot be applied yet, so it replaces the saved place
    // and onMetadata uses it.
    if (this.element.readyState === 0) this.pendingSeekMs = target;
    else this.element.currentTime = target / 1000;
    // Otherwise resume would still see an ended item and jump back to 0, losing the place just
    // chosen.
    if (this.state === ended) this.state = ready;
    this.report();
    return null;
  }

  private setSpeed(value: number): null {
    if (value <= 0) throw new PlatformException("bad-args", "speed: the value must be above 0");
    this.speed = value;
    this.element.defaultPlaybackRate = value;
    this.element.playbackRate = value;
    this.report();
    return null;
  }

  /**
   * A negative bound, or an end not after the start, switches the loop off: a -1 and b -1 clear
   * it.
   */
  private setLoop(a: number, b: number): null {
    this.loop = a < 0 || b < 0 || b <= a ? null : { a: Math.trunc(a), b: Math.trunc(b) };
    this.stopLoopTimer();
    if (this.loop) {
      // Time updates come four times a second; the loop's end wants a closer look.
      this.loopTimer = setInterval(() => {
        if (this.loop && !this.element.paused && this.element.currentTime * 1000 >= this.loop.b) this.element.currentTime = this.loop.a / 1000;
      }, 50);
      // Outside the range, playback moves to a at once: with a loop from 10000 to 20000, both 5000
      // and 20000 jump to 10000.
      if (this.element.currentTime * 1000 < this.loop.a || this.element.currentTime * 1000 >= this.loop.b) {
        this.element.currentTime = this.loop.a / 1000;
      }
    }
    this.report();
    return null;
  }

  private stopLoopTimer(): void {
    if (this.loopTimer !== null) clearInterval(this.loopTimer);
    this.loopTimer = null;
  }

  /**
   * Replaces an earlier setting. Above 0 pauses after that many milliseconds, 0 switches off, and
   * any negative value waits for the end of the item.
   */
  private setSleep(ms: number): null {
    if (this.sleepTimer !== null) clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
    if (ms > 0) {
      // The deadline serves sleepLeft; the pause itself comes from the timer.
      this.sleep = this.now() + ms;
      this.sleepTimer = setTimeout(() => {
        this.sleepTimer = null;
        this.sleep = 0;
        this.element.pause();
        this.report();
      }, ms);
    } else {
      this.sleep = ms < 0 ? -1 : 0;
    }
    this.report();
    return null;
  }

  private async setQuality(height: number): Promise<null> {
    const item = this.current();
    if (!item || item.youtube === null) return null;
    // Keeps the chosen height with the item, so coming back to it later in this queue asks for the
    // same one.
    this.items[this.order[this.at]] = { ...item, height };
    const positionMs = this.element.currentTime * 1000;
    const wasPlaying = !this.element.paused;
    const token = ++this.loading;
    let stream: Awaited<ReturnType<PlayerHostLink["stream"]>>;
    try {
      stream = await this.options.link.stream(item.youtube, height);
    } catch (error) {
      // A lookup that fails is the player's own error, as when the item was first opened.
      if (token === this.loading) this.fail(error instanceof Error ? error.message : String(error));
      return null;
    }
    if (token !== this.loading) return null;
    // Passing the place overrides the saved one, so the picture changes quality without the item
    // starting over.
    this.start({ url: stream.url, quality: stream.height, heights: stream.heights }, token, positionMs, wasPlaying);
    return null;
  }

  /**
   * Leaves the element alone: the choice goes into the report, and the answer tells the caller
   * which texture to show, if any.
   */
  private setAudioOnly(on: boolean): StandardValue {
    this.audioOnly = on;
    this.report();
    return !on && this.items.length > 0 ? this.options.textureId : null;
  }

  // ---- positions and reports ----

  /** Writes the current item's place now (the page is going away or out of sight). */
  keepPlace(): void {
    this.savePosition();
  }

  private savePosition(): void {
    const item = this.current();
    // Before the metadata is known currentTime says nothing of the item, and saving it could
    // overwrite a good place with 0.
    if (!item || this.element.readyState === 0) return;
    this.lastSaved = this.now();
    this.options.positions.set(item.path, this.element.currentTime * 1000);
  }

  private positionsNow(): Record<string, number> {
    // While playing, the stored place may be up to about two seconds old, so it is brought up to
    // date first.
    if (!this.element.paused) this.savePosition();
    return this.options.positions.all();
  }

  /**
   * 0 and -1 pass through as they are. A running timer shows at least 1, so a deadline just
   * reached does not read as 0, which means off.
   */
  private sleepLeft(): number {
    if (this.sleep <= 0) return this.sleep;
    return Math.max(1, this.sleep - this.now());
  }

  /**
   * Builds the state from the fields and the element each time. It returns null so that commands
   * can return it as their answer.
   */
  private report(): null {
    const item = this.current();
    const element = this.element;
    const hasItem = item !== null;
    // Until the element knows the length, the length sent with the item stands in: 12.5 s becomes
    // 12500, a missing one 0.
    const durationMs = hasItem && Number.isFinite(element.duration) ? element.duration * 1000 : (item?.duration ?? 0) * 1000;
    // The end of the last buffered range; gaps before it are not shown.
    const buffered = element.buffered.length > 0 ? element.buffered.end(element.buffered.length - 1) * 1000 : 0;
    // As the native player counts it: sound and picture move, not merely asked to.
    const playing = hasItem && !element.paused && !element.ended && this.state === ready;
    // A place asked for before the item loaded is where it will start.
    const positionMs = hasItem ? (this.pendingSeekMs ?? element.currentTime * 1000) : 0;
    this.options.emit({
      id: item?.path ?? null,
      index: hasItem ? this.order[this.at] : 0,
      count: this.items.length,
      playing,
      state: hasItem ? this.state : idle,
      position: Math.trunc(positionMs),
      duration: Math.trunc(durationMs),
      buffered: Math.trunc(buffered),
      speed: this.speed,
      width: hasItem ? element.videoWidth : 0,
      height: hasItem ? element.videoHeight : 0,
      // The browser shows a rotated video upright already; turning it again would tip it over.
      rotation: 0,
      hasNext: hasItem && (this.at < this.order.length - 1 || (this.repeat === 2 && this.order.length > 1)),
      error: this.error,
      repeat: this.repeat,
      shuffle: this.shuffle,
      audioOnly: this.audioOnly,
      sleepLeft: Math.trunc(this.sleepLeft()),
      loopA: this.loop?.a ?? -1,
      loopB: this.loop?.b ?? -1,
      pip: this.pip,
      online: item?.youtube != null,
      quality: this.quality,
      heights: this.heights,
    });
    // The device gets the untruncated times, in milliseconds.
    this.options.device.showState(playing, positionMs, durationMs, this.speed);
    return null;
  }
}

/**
 * Null stands for a file that is not there. Files have a null quality and no heights to choose
 * from, as those come with a stream.
 */
type Source = { url: string; quality: number | null; heights: number[] } | null;
