// The state of one tool page and everything it does, apart from drawing: adding files, following a
// job, the clip range with its frame and keyframe lookups, the options and the preview clips.

import type { Download } from "../../core/database/download";
import { filePathOf } from "../downloads/file_actions";
import { MobileStrings } from "../mobile_strings";
import { estimateStudioBytes } from "./studio_args";
import { StudioFailure, type StudioJob, type StudioSource } from "./studio_job";
import { isReadable, type StudioProbe } from "./studio_probe";
import type { StudioRunner } from "./studio_runner";
import { StudioOptions, StudioTool, toolAccepts, type StudioOptionFields } from "./studio_tool";

/**
 * Decides which view and which bottom button the page draws. A job leads from setup to running,
 * and its outcome to done, to failed or, when cancelled, back to setup.
 */
export enum Phase {
  setup = "setup",
  running = "running",
  done = "done",
  failed = "failed",
}

/** A value that others may watch: the listening position, shared by the source player and the range. */
export class WatchedValue<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Writing the value it already has tells nobody, so a listener that writes the position back
    // does not start an endless round.
    if (Object.is(next, this.current)) return;
    this.current = next;
    // Goes through a copy, so a listener may unsubscribe itself or add another during the round;
    // one added then hears the next change first.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * An arrow field keeps its this, so it can be handed over as a bare function. The returned
   * function ends the subscription.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.listeners.clear();
  }
}

/**
 * A job wins over a source when both are given. The start position is in seconds and counts only
 * together with the source.
 */
export interface ToolPageProps {
  tool: StudioTool;
  source?: StudioSource | null;
  startAt?: number | null;
  job?: StudioJob | null;
}

export interface ToolPageDeps {
  runner: StudioRunner;
  /** The page's stored option choices. */
  loadOptions(): StudioOptions;
  saveOptions(options: StudioOptions): void;
  previewStop(): Promise<void>;
  requestNotifications(): Promise<void>;
  say(text: string): void;
  /** The job of the whole app, when one runs. */
  runningJob(): StudioJob | null;
  /** Draws the page again. */
  changed(): void;
}

/**
 * The left-out fields are not the user's to choose here: the model fills in start and end from the
 * clip range and leaves kbps null.
 */
export type Choices = Partial<Omit<StudioOptionFields, "start" | "end" | "kbps">>;

/** Longest gif clip, seconds. */
export const gifLongest = 15;

/**
 * Belongs to the process, not to a page, so opening another tool does not ask again.
 */
let notificationsAsked = false;

/** For tests: the process-wide flag of the notification request. */
export function _resetNotificationsAsked(): void {
  notificationsAsked = false;
}

/**
 * The upper bound wins when the bounds cross: clamp(1, 3, 2) gives 2.
 */
const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/**
 * Fields are written inside change, which also asks for the redraw. Work that waits on the runner
 * checks afterwards whether the page is still mounted, and the frame and keyframe lookups also
 * whether they are still the newest.
 */
export class ToolPageModel {
  phase = Phase.setup;
  /**
   * Each edit puts a new array here instead of changing the old one, so the list handed to a
   * running job is not altered by later edits.
   */
  sources: StudioSource[] = [];
  /**
   * Keyed by path. Entries stay when an input is removed or replaced.
   */
  readonly probes = new Map<string, StudioProbe>();
  bytes = 0;
  adding = false;
  /**
   * The option choices alone. The range is not kept here; the options getter adds it when a job or
   * a preview needs it.
   */
  o: StudioOptions;
  /**
   * Start and end in seconds; a placeholder until the first input sets it.
   */
  range: [number, number] = [0, 1];
  keyAt: number | null = null;
  /** The range start `keyAt` was looked up for; a moved start waits for its own lookup. */
  keyFor: number | null = null;
  /**
   * Number of the newest keyframe lookup. An answer that carries an older number is dropped.
   */
  keyGen = 0;
  readonly position = new WatchedValue(0);
  frame: string | null = null;
  frameGen = 0;
  audition: { original: string; processed: string } | null = null;
  auditioning = false;
  auditionFailed = false;
  job: StudioJob | null = null;
  cancelled = false;
  row: Download | null = null;
  sourceBytes: number | null = null;
  /** Milliseconds. */
  elapsed = 0;
  rowProbe: StudioProbe | null = null;
  message = "";
  failure = StudioFailure.other;
  mounted = true;
  private begun = false;
  private unlisten: (() => void) | null = null;

  constructor(
    readonly props: ToolPageProps,
    private readonly deps: ToolPageDeps,
  ) {
    this.o = deps.loadOptions();
    // Set here and not in begin, so that a page opened on a job does not first draw the setup.
    if (props.job) this.phase = Phase.running;
  }

  get tool(): StudioTool {
    return this.props.tool;
  }

  /** What the page does once it is first drawn. */
  async begin(): Promise<void> {
    const { job, source } = this.props;
    if (job) {
      // Not awaited, since it lasts as long as the job; the inputs are added meanwhile. They go in
      // one after the other, which keeps their order and lets the first one decide between video
      // and sound in a merge.
      void this.follow(job);
      for (const input of job.sources) {
        if (!this.mounted) return;
        await this.add(input);
      }
    } else if (source) {
      await this.add(source);
    }
  }

  /** The page is shown: its work starts once, and a followed job is heard again after a remount. */
  attach(): void {
    this.mounted = true;
    // After a remount the earlier follow is still waiting for the outcome, so only the progress
    // listener that dispose removed has to be put back.
    if (this.job && this.phase === Phase.running && !this.unlisten) this.listenTo(this.job);
    if (this.begun) return;
    this.begun = true;
    void this.begin();
  }

  dispose(): void {
    this.mounted = false;
    this.unlisten?.();
    this.unlisten = null;
  }

  private listenTo(job: StudioJob): void {
    // Ends the earlier subscription first, so that one job's progress does not cause two redraws.
    this.unlisten?.();
    this.unlisten = job.addListener(() => this.mounted && this.deps.changed());
  }

  /**
   * The change is applied even on a closed page; only the redraw is left out.
   */
  private change(apply: () => void): void {
    apply();
    if (this.mounted) this.deps.changed();
  }

  get src(): StudioSource | null {
    return this.sources[0] ?? null;
  }

  get probe(): StudioProbe | null {
    const src = this.src;
    return src ? (this.probes.get(src.path) ?? null) : null;
  }

  get duration(): number {
    // The probed length goes before the one the source brought along. An unknown length becomes 0,
    // which keeps a trim or gif from starting.
    return this.probe?.duration ?? this.src?.duration ?? 0;
  }

  get merge(): boolean {
    return this.tool === StudioTool.merge;
  }

  get needsRange(): boolean {
    return this.tool === StudioTool.trim || this.tool === StudioTool.gif;
  }

  /** The keyframe before the range start, once the lookup for this very start has answered. */
  get startKey(): number | null {
    // Exact comparison works here because keyFor is a copy of the range start. Any move of the
    // start therefore retires the old keyframe at once, with no reset needed elsewhere.
    return this.keyFor === this.range[0] ? this.keyAt : null;
  }

  /** Where the job's cut starts: a fast trim starts just after the keyframe before the range start. */
  get cutStart(): number {
    const start = this.range[0];
    const key = this.startKey;
    // With the keyframe at 12 and the range start at 13.4 the cut starts at 12.2. While the lookup
    // is open, or when it found nothing, the range start is used as it is.
    if (this.tool === StudioTool.trim && this.o.fastCut && key !== null && start >= key) return key + 0.2;
    return start;
  }

  get options(): StudioOptions {
    return this.o.copyWith({ start: this.cutStart, end: this.range[1], kbps: null });
  }

  get estimate(): number | null {
    if (this.bytes <= 0 || this.merge) return null;
    return estimateStudioBytes(this.tool, this.options, this.bytes, this.duration);
  }

  /** The file is already small: compressing it would not gain a tenth. */
  get alreadySmall(): boolean {
    const estimate = this.estimate;
    // For 10,000,000 bytes an estimate of 9,000,000 or more counts as already small, and 8,999,999
    // does not. Without an estimate the file is not held to be small.
    return this.tool === StudioTool.compress && estimate !== null && this.bytes >= 1 && this.bytes * 0.9 <= estimate;
  }

  /** The app's running job when it is not this page's own. */
  busyWith(): StudioJob | null {
    // Compared by identity, so a page that was opened on the running job does not call itself
    // busy.
    const running = this.deps.runningJob();
    return running === null || running === this.job ? null : running;
  }

  /** Whether the start button works, and its label. */
  ready(): { ready: boolean; label: string | null } {
    // The first rule that applies decides. A null label on a blocked start means the button keeps
    // its usual text and is just disabled.
    if (this.sources.length === 0 || this.adding) return { ready: false, label: null };
    if (this.busyWith()) return { ready: false, label: MobileStrings.studioBusyButton };
    if (this.merge) {
      return this.sources.length >= 2 ? { ready: true, label: null } : { ready: false, label: MobileStrings.mergeNeedMore(2 - this.sources.length) };
    }
    if (this.needsRange) {
      if (this.duration <= 0) return { ready: false, label: null };
      // Half a second is also the gap the steppers keep, but a slider drag or the here buttons can
      // still make a shorter clip.
      if (this.range[1] - this.range[0] < 0.5) return { ready: false, label: MobileStrings.clipTooShort };
    }
    if (this.alreadySmall) return { ready: false, label: null };
    return { ready: true, label: null };
  }

  /**
   * Probes the file, refuses it with a message or takes it in, then looks up the frame if the tool
   * has a range. A refused file leaves the present inputs untouched.
   */
  async add(source: StudioSource): Promise<void> {
    this.change(() => (this.adding = true));
    let probe: StudioProbe;
    let size: number;
    try {
      probe = await this.deps.runner.probe(source.path);
      size = await this.deps.runner.fileSize(source.path);
    } catch {
      // The spinner must not outlive a failed probe.
      if (this.mounted) this.change(() => (this.adding = false));
      if (this.mounted) this.deps.say(MobileStrings.fileUnreadable);
      return;
    }
    if (!this.mounted) return;
    // Cleared before the checks below, so that each early return leaves the spinner off.
    this.change(() => (this.adding = false));
    if (!isReadable(probe)) return this.deps.say(MobileStrings.fileUnreadable);
    if (!toolAccepts(this.tool, probe)) {
      // Names the missing stream: a tool that works from the picture and got none asks for a
      // video, and the remaining refusals ask for sound. A silent video given to mp3 therefore
      // gets the sound message.
      const needsVideo = [StudioTool.compress, StudioTool.gif, StudioTool.mp3].includes(this.tool) && !probe.withVideo;
      return this.deps.say(needsVideo ? MobileStrings.toolNeedsVideo : MobileStrings.toolNeedsAudio);
    }
    // Comparing with the first input is enough, since each later one had to match it as well.
    if (this.merge && this.sources.length > 0 && probe.withVideo !== this.probe?.withVideo) return this.deps.say(MobileStrings.mergeMixed);
    this.change(() => {
      if (!this.merge) this.sources = [];
      this.sources = [...this.sources, source];
      this.probes.set(source.path, probe);
      // Size and range follow the first input. Tools other than merge have just emptied the list,
      // so for them each new file resets both.
      if (this.sources.length === 1) {
        this.bytes = size;
        const d = probe.duration ?? source.duration ?? 0;
        const gif = this.tool === StudioTool.gif;
        this.range = gif && d >= 5 ? [0, 5] : [0, d];
        const { startAt } = this.props;
        // Limited to the file the page was opened with; one picked later starts with the default
        // range.
        if (source.path === this.props.source?.path && startAt !== null && startAt !== undefined && d > 0) {
          // Leaves at least one second when the file has it: 99.5 in a 100 s file becomes 99. The
          // end is then 99 + 30 for a trim, cut to 100.
          const start = clamp(startAt, 0, Math.max(d - 1, 0));
          const end = clamp(start + (gif ? 5 : 30), start, d);
          this.range = [start, end];
          this.position.value = start;
        }
      }
      this.audition = null;
    });
    // Must come after the change above, because the lookups read the new source, probe and range.
    if (this.needsRange) void this.loadFrame();
  }

  async follow(job: StudioJob): Promise<void> {
    this.listenTo(job);
    this.job = job;
    this.change(() => {
      this.phase = Phase.running;
      this.cancelled = false;
    });
    const outcome = await job.outcome;
    // The subscription is dropped only if this is still the job the page follows; a newer job has
    // its own.
    if (this.job === job) {
      this.unlisten?.();
      this.unlisten = null;
    }
    if (!this.mounted) return;
    this.change(() => {
      if (outcome.kind === "done") {
        this.row = outcome.row;
        this.sourceBytes = outcome.sourceBytes;
        this.elapsed = outcome.elapsed;
        // Forgets the probe of an earlier result, which would otherwise stand beside the new row
        // until the new probe arrives.
        this.rowProbe = null;
        this.phase = Phase.done;
      } else if (outcome.kind === "failed") {
        this.message = outcome.message;
        this.failure = outcome.failure;
        this.phase = Phase.failed;
      } else {
        // The inputs and the range are left alone, so the user can start again from where they
        // were.
        this.cancelled = true;
        this.phase = Phase.setup;
      }
    });
    if (outcome.kind !== "done") return;
    // The result's probe and its row's still and real length come after the job was reported: the
    // done view shows at once and takes each when it is there.
    const shown = (id: number) => this.mounted && this.row?.id === id;
    // Kept in a local because the field may hold another result by the time the probe answers. The
    // id check then drops the late answer, and a probe that fails leaves the field null.
    const row = outcome.row;
    void this.deps.runner.probe(filePathOf(row)).then(
      (probe) => shown(row.id) && this.change(() => (this.rowProbe = probe)),
      () => {},
    );
    // Waits only for the row, independently of the probe above, so either may come first. If the
    // settled row is the very object already shown, nothing is redrawn.
    const settled = await outcome.settled;
    if (shown(settled.id) && this.row !== settled) this.change(() => (this.row = settled));
  }

  /**
   * The old size and range stay behind unseen; the next add finds an empty list and sets them
   * anew.
   */
  clear(): void {
    this.change(() => {
      this.sources = [];
      this.audition = null;
      this.frame = null;
      this.phase = Phase.setup;
      this.cancelled = false;
    });
  }

  start(): void {
    const runner = this.deps.runner;
    if (runner.busy) return;
    // Stores the plain choices, not the options with the range, so the clip of one file is not
    // carried over to another.
    this.deps.saveOptions(this.o);
    this.deps.previewStop().catch(() => {});
    if (!notificationsAsked) {
      // Raised before the answer comes, so a refused or failed request is not repeated. Like the
      // preview stop above, a failure here must not hold up the job.
      notificationsAsked = true;
      this.deps.requestNotifications().catch(() => {});
    }
    // The options getter is read here, so the job gets the cut start as known at this moment; a
    // keyframe that arrives later does not change it.
    const job = runner.start(this.tool, this.sources, this.options);
    void this.follow(job);
  }

  removeAt(index: number): void {
    this.change(() => (this.sources = this.sources.filter((_, i) => i !== index)));
  }

  /** Moves an input; `target` counts the moved card itself, as list drops do. */
  reorder(from: number, target: number): void {
    this.change(() => {
      const next = [...this.sources];
      const [moved] = next.splice(from, 1);
      // Taking the card out shifts those behind it down by one. With three inputs, moving index 0
      // to target 3 inserts at 2, the end of the remaining two.
      next.splice(target > from ? target - 1 : target, 0, moved);
      this.sources = next;
    });
  }

  // ---- options ----

  set(options: StudioOptions): void {
    this.change(() => {
      // The clips were made with the old choices, so any replacement drops them, even one with
      // equal values.
      this.o = options;
      this.audition = null;
      this.auditionFailed = false;
    });
  }

  copy(choices: Choices): StudioOptions {
    // Start and end are put back to neutral values, so that the stored choices never carry a
    // range.
    return this.o.copyWith({ ...choices, start: 0, end: null, kbps: null });
  }

  async makeAudition(): Promise<void> {
    const src = this.src;
    if (!src) return;
    this.change(() => {
      this.auditioning = true;
      this.auditionFailed = false;
    });
    // A thrown error and an answer of null end the same way, as a failed preview.
    const clips = await this.deps.runner.audition(this.tool, src, this.options).catch(() => null);
    if (!this.mounted) return;
    this.change(() => {
      this.auditioning = false;
      this.audition = clips;
      this.auditionFailed = clips === null;
    });
  }

  // ---- clip range ----

  setRange(start: number, end: number): void {
    let next: [number, number] = [start, end];
    // An unchanged start means the end was moved, so the start follows: [10, 20] set to 10 and 30
    // gives [15, 30]. Otherwise the end follows: [20, 30] set to 10 and 30 gives [10, 25].
    if (this.tool === StudioTool.gif && end - start > gifLongest) {
      next = start === this.range[0] ? [end - gifLongest, end] : [start, start + gifLongest];
    }
    // No lookup starts here, because a drag calls this many times; the callers that finish a move
    // of the start ask for the frame.
    this.change(() => (this.range = next));
  }

  moveStart(step: number): void {
    const [start, end] = this.range;
    // Keeps half a second before the end: a start of 10 with the end at 10.8 steps to 10.3, not
    // 11. An end below 0.5 gives 0 rather than a negative start.
    const next = clamp(start + step, 0, Math.max(end - 0.5, 0));
    this.setRange(next, end);
    this.position.value = next;
    void this.loadFrame();
  }

  moveEnd(step: number, d: number): void {
    const [start, end] = this.range;
    // The lower bound is capped by the file's length: with a start of 99.8 in a 100 s file the end
    // stays at 100, not at 100.3.
    this.setRange(start, clamp(end + step, Math.min(d, start + 0.5), d));
  }

  startHere(): void {
    const d = this.duration;
    const p = clamp(this.position.value, 0, d);
    // A start at or past the old end would leave an empty clip, so the end moves to the end of the
    // file: 30 in [10, 20] of 100 s gives [30, 100].
    const end = this.range[1] <= p ? d : this.range[1];
    this.setRange(p, end);
    void this.loadFrame();
  }

  endHere(): void {
    const p = clamp(this.position.value, 0, this.duration);
    // A position at or before the start is ignored. The start does not move, so neither the frame
    // nor the keyframe is looked up again.
    if (this.range[0] < p) this.setRange(this.range[0], p);
  }

  /** A drag of the range slider ended. */
  dragEnded(): void {
    this.position.value = this.range[0];
    void this.loadFrame();
  }

  async loadFrame(): Promise<void> {
    // Comes before the checks below because it has its own conditions, and must also run to clear
    // a keyframe that no longer applies.
    void this.loadKey();
    const src = this.src;
    if (!src || !this.probe?.withVideo) return;
    // Steps can follow each other faster than frames are read. Only the answer to the newest
    // request is shown, so a slow early one cannot replace a later one.
    const g = ++this.frameGen;
    const frame = await this.deps.runner.frameAt(src.path, this.range[0]).catch(() => null);
    if (this.mounted && this.frameGen === g) this.change(() => (this.frame = frame));
  }

  async loadKey(): Promise<void> {
    // Counted up even when no lookup follows, so that an answer still on its way is dropped once
    // fast cut is off or the input is gone.
    const g = ++this.keyGen;
    const src = this.src;
    if (src && this.tool === StudioTool.trim && this.o.fastCut && this.probe?.withVideo) {
      // Noted before the wait, since the range may move meanwhile. The answer is stored with the
      // start it was asked for, not with the current one.
      const start = this.range[0];
      const key = await this.deps.runner.keyframeBefore(src.path, start).catch(() => null);
      if (this.mounted && this.keyGen === g) {
        this.change(() => {
          this.keyAt = key;
          this.keyFor = start;
        });
      }
      return;
    }
    // Redraws only when there is a keyframe to forget.
    if (this.keyAt !== null) {
      this.change(() => {
        this.keyAt = null;
        this.keyFor = null;
      });
    }
  }
}
