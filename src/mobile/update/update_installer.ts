// Downloads an offered update's package (resuming across interruptions), checks the room and the
// digest, and hands the file to the host's package installer; waits for the install permission when
// the app may not install yet.

import { useAtomValue } from "jotai";
import { atomWithLazy } from "jotai/utils";
import { useEffect, useReducer } from "react";
import { PlatformException } from "@platform/channels";
import { appLifecycle } from "@platform/lifecycle/app_lifecycle";
import { AppLocalizations } from "../../core/l10n/app_localizations";
import { AndroidEngine } from "../engine/android_engine";
import { MobileEvents } from "../mobile_events";
import { MobileStrings } from "../mobile_strings";
import type { AndroidUpdate } from "./android_update";
import { HostUpdateFiles, type Fetch, type UpdateFiles } from "./update_files";

/**
 * A run goes from downloading to installing, or straight to installing when a checked file is
 * already there. needsPermission can come before the download or after the host's answer. failed
 * and badFile end a run, and a new start is possible from either.
 */
export enum UpdateStage {
  idle = "idle",
  downloading = "downloading",
  needsPermission = "needsPermission",
  installing = "installing",
  failed = "failed",
  badFile = "badFile",
}

/** Room assumed missing when the disk fills during a download of an update without a size. */
export const unknownSizeRoom = 104_857_600;
/** A download is taken up again at most this many times, and only after connections that made progress. */
export const maxResumes = 10;
/** The package installer's status of an installation the user aborted. */
const statusAborted = 3;

/**
 * What the installer needs from outside, passed in so that a run can be driven without a host.
 */
export interface InstallerServices {
  files: UpdateFiles;
  canInstallUpdate(): Promise<boolean>;
  freeBytes(): Promise<number | null>;
  /** The host's status text for the hand-off. */
  installUpdate(path: string, version: string): Promise<string>;
  /** Registers a resume callback; answers its disposal. */
  onResume(callback: () => void): () => void;
}

/**
 * Where the lifecycle can't be reached, the listener is simply never called. The caller still gets
 * a disposal it can call, so it needs no case of its own.
 */
function resumeListener(callback: () => void): () => void {
  try {
    const subscription = appLifecycle().changes.subscribe((state) => {
      if (state === "resumed") callback();
    });
    return () => subscription.unsubscribe();
  } catch {
    return () => {};
  }
}

/**
 * Turns a platform error into an answer string, so that run handles it like the host's other
 * refusals: it is recorded as the reason and the stage ends failed. Other errors pass on to the
 * catch in start.
 */
async function installWithNotice(path: string, version: string): Promise<string> {
  try {
    return await AndroidEngine.instance.installUpdate(path, {
      title: AppLocalizations.mobileUpdateDone(version),
      text: MobileStrings.updateDoneOpen,
      channel: MobileStrings.updateChannel,
    });
  } catch (error) {
    // A host that cannot install (the desktop) says why in its code; the stage ends failed.
    if (error instanceof PlatformException) return error.code;
    throw error;
  }
}

export function defaultInstallerServices(): InstallerServices {
  return {
    files: new HostUpdateFiles(),
    // The engine is looked up at each call, not kept from the time the services were made.
    canInstallUpdate: () => AndroidEngine.instance.canInstallUpdate(),
    freeBytes: () => AndroidEngine.instance.freeBytes(),
    installUpdate: installWithNotice,
    onResume: resumeListener,
  };
}

/**
 * One object carries an update from the button to the end of its installation. start runs up to
 * the hand-over to the host; what follows comes in through installEnded, resumed and appResumed.
 * Listeners get no argument and read the fields, so a field has to be set before _set or notify is
 * called.
 */
export class UpdateInstaller {
  stage = UpdateStage.idle;
  /**
   * The downloaded fraction; null outside a download and until the first report.
   */
  progress: number | null = null;
  /**
   * Bytes short when the last run stopped for lack of room, else null. It tells that failure apart
   * from the others, which share the failed stage.
   */
  missingBytes: number | null = null;
  /**
   * True only while start runs. An installation the host has taken on goes on with this false and
   * the stage at installing.
   */
  busy = false;
  returnedFromInstaller = false;
  /**
   * Set when the last install status said the file went to the system installer; appResumed turns
   * it into returnedFromInstaller.
   */
  handedOver = false;
  /**
   * The version of the last run, kept because an install status arrives without one.
   */
  target = "";
  /**
   * The update that waits for the install permission, and the mark that this wait is already
   * recorded.
   */
  private pendingPermission: AndroidUpdate | null = null;
  private stopResumeListener: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly services: InstallerServices = defaultInstallerServices()) {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    // Goes over a copy, so a listener may remove itself or add another during the round.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Leaving out the progress clears it, so no stage change carries an old fraction along.
   */
  private _set(stage: UpdateStage, progress: number | null = null): void {
    this.stage = stage;
    this.progress = progress;
    this.notify();
  }

  /** Downloads, checks and installs the update; never fails. A second call while one runs returns at once. */
  async start(update: AndroidUpdate, { resumed = false }: { resumed?: boolean } = {}): Promise<void> {
    // Check and set happen with no await between them, so two quick presses can't both get
    // through.
    if (this.busy || update.sha256 === null) return;
    this.busy = true;
    this.target = update.version;
    // The last run's results go before the first await, so a retry doesn't end with an old
    // shortage or hand-off.
    this.missingBytes = null;
    this.returnedFromInstaller = false;
    this.handedOver = false;
    MobileEvents.update(resumed ? "install_permission_granted" : "install_clicked", { target: update.version, mandatory: update.mandatory });
    try {
      await this.run(update, update.sha256);
    } catch {
      // Anything thrown in run ends here, which lets callers drop the promise.
      this._set(UpdateStage.failed);
    } finally {
      this.busy = false;
    }
  }

  private async run(update: AndroidUpdate, sha256: string): Promise<void> {
    const { files } = this.services;
    const version = update.version;
    // Asked before any file work, so the user isn't made to wait for a download that can't be
    // installed yet.
    if (!(await this.services.canInstallUpdate())) {
      this._waitForPermission(update);
      return;
    }
    await files.prepare(version);
    let path: string;
    // A finished file from an earlier run is used again only if its digest matches. A missing file
    // answers null, which never equals the digest, so it leads to the download.
    if ((await files.digest(version, false)) === sha256) {
      path = await files.finishedPath(version);
    } else {
      if (update.size !== null && update.size > 0) {
        const have = await files.partLength(version);
        // Clamped to 0 and the size: a partial file longer than the package counts as nothing
        // left, not as a negative amount.
        const remaining = Math.min(Math.max(update.size - have, 0), update.size);
        const free = await this.services.freeBytes().catch(() => null);
        // Asks for the rest of the download plus one more full package. With size 50, 10 present
        // and 60 free, 50 + 40 = 90 are needed and 30 are missing. Unknown free space passes, and
        // a full disk then shows up during the download.
        if (free !== null && free < update.size + remaining) {
          this._noRoom(update, update.size + remaining - free);
          return;
        }
      }
      this._set(UpdateStage.downloading);
      const outcome = await this._download(update);
      if (outcome === "noRoom") {
        this._noRoom(update, update.size ?? unknownSizeRoom);
        return;
      }
      if (outcome === "network") {
        MobileEvents.update("download_failed", {
          target: version,
          reason: "network",
          receivedBytes: await files.partLength(version).catch(() => 0),
          totalBytes: update.size ?? undefined,
        });
        this._set(UpdateStage.failed);
        return;
      }
      // Checked while the file still has its partial name, so a package is finished only after its
      // digest matched.
      if ((await files.digest(version, true)) !== sha256) {
        // Connections resume the partial file, so a bad one left in place would spoil the next try
        // as well. A failed deletion doesn't change the outcome.
        await files.remove(version, true).catch(() => {});
        MobileEvents.update("download_failed", { target: version, reason: "checksum" });
        this._set(UpdateStage.badFile);
        return;
      }
      path = await files.finish(version);
    }
    // Has to come before the call, since installEnded ignores a status that arrives in any other
    // stage.
    this._set(UpdateStage.installing);
    const answer = await this.services.installUpdate(path, version);
    if (answer === "started") MobileEvents.update("install_started", { target: version });
    else MobileEvents.update("install_failed", { target: version, reason: answer });
    switch (answer) {
      case "started":
        // The stage stays at installing; the host's status ends it through installEnded.
        return;
      case "permission":
        this._waitForPermission(update);
        return;
      case "notOurs":
        // The host rejects this package, so it is deleted and a retry downloads it anew instead of
        // finding it finished.
        await files.remove(version, false).catch(() => {});
        this._set(UpdateStage.badFile);
        return;
      default:
        // Of the remaining answers only this one deletes the file. After the others a retry finds
        // the finished package and goes straight to the installation.
        if (answer === "notNewer") await files.remove(version, false).catch(() => {});
        this._set(UpdateStage.failed);
    }
  }

  /**
   * Connects until the download ends or a stall isn't worth another try; the caller turns the
   * result into a stage.
   */
  private async _download(update: AndroidUpdate): Promise<Fetch> {
    const { files } = this.services;
    for (let count = 0; ; ) {
      const result = await files.connect(update.url, update.version, update.size, (written, total) =>
        this._set(UpdateStage.downloading, written / total),
      );
      // Stops on success, on a full disk, after a connection that brought nothing, and once 10
      // resumes are used up. The count is compared before it grows, so at most 11 connections are
      // made.
      if (result.fetch !== "network" || !result.moved || count === maxResumes) return result.fetch;
      count += 1;
      MobileEvents.update("download_stall_resumed", {
        target: update.version,
        receivedBytes: await files.partLength(update.version).catch(() => 0),
        totalBytes: result.total ?? update.size ?? undefined,
        resume: count,
      });
    }
  }

  private _noRoom(update: AndroidUpdate, missing: number): void {
    // Set before the stage, so listeners told of the failure already see the amount.
    this.missingBytes = missing;
    MobileEvents.update("download_failed", { target: update.version, reason: "storage" });
    this._set(UpdateStage.failed);
  }

  private _waitForPermission(update: AndroidUpdate): void {
    // Must be tested before the next line fills the field; a repeated start during the same wait
    // then adds no second record.
    if (this.pendingPermission === null) MobileEvents.update("install_permission_wait", { target: update.version });
    this.pendingPermission = update;
    this._set(UpdateStage.needsPermission);
    // One listener serves the whole wait, however often start comes back here.
    this.stopResumeListener ??= this.services.onResume(() => void this.resumed());
  }

  /** The resume callback while waiting for the install permission. */
  async resumed(): Promise<void> {
    const update = this.pendingPermission;
    // The app can come back for many reasons; this goes on only for an update that still waits and
    // with no run under way.
    if (update === null || this.stage !== UpdateStage.needsPermission || this.busy) return;
    // An unreadable permission counts as not granted. The wait stays as it is and the next return
    // asks again.
    if (!(await this.services.canInstallUpdate().catch(() => false))) return;
    // The wait is closed before the new run, so if the permission is missing again, that counts as
    // a new wait with its own record and listener.
    this.pendingPermission = null;
    this.stopResumeListener?.();
    this.stopResumeListener = null;
    await this.start(update, { resumed: true });
  }

  /** The host's install status; only an install under way takes it. */
  installEnded(status: number): void {
    if (this.stage !== UpdateStage.installing) return;
    const message = AndroidEngine.instance.installMessage;
    const reason = MobileEvents.installReason(status, message);
    const handedOver = MobileEvents.handedOver(message);
    // A reason means the system refused; without one, the status is recorded as a hand-off. Status
    // 3 with a hand-off message leaves one hand-off record, while status 2 with a refusal and a
    // hand-off in its message leaves both.
    if (reason !== null) {
      MobileEvents.update("install_failed", { target: this.target, reason, status });
      if (handedOver) MobileEvents.update("install_handoff_started", { target: this.target, reason: "after refusal" });
    } else {
      MobileEvents.update("install_handoff_started", { target: this.target });
    }
    this.handedOver = handedOver;
    // An aborted installation returns to idle, so the card offers the update again without an
    // error. Any other status ends in failed.
    this._set(status === statusAborted ? UpdateStage.idle : UpdateStage.failed);
  }

  /** The app came back to the front. */
  appResumed(): void {
    // Acts once per hand-off; later returns to the app find the flag cleared and notify nobody.
    if (!this.handedOver) return;
    this.handedOver = false;
    this.returnedFromInstaller = true;
    this.notify();
  }

  dispose(): void {
    this.stopResumeListener?.();
    this.stopResumeListener = null;
    this.listeners.clear();
  }
}

/** The process's installer: it takes the host's install statuses and hears when the app comes back. */
export function makeProcessInstaller(services: InstallerServices = defaultInstallerServices()): UpdateInstaller {
  const installer = new UpdateInstaller(services);
  // Statuses come apart from the answer to installUpdate, so they are passed on here for as long
  // as the process runs.
  AndroidEngine.instance.installStatus.subscribe((status) => installer.installEnded(status));
  // Separate from the listener of the permission wait: this one stays registered for good and only
  // deals with the return from the system installer.
  services.onResume(() => installer.appResumed());
  return installer;
}

/**
 * Built at the first read, so the engine and lifecycle aren't touched until something needs the
 * installer.
 */
export const updateInstallerProvider = atomWithLazy(() => makeProcessInstaller());

/** The installer, drawn again at each of its changes. */
export function useUpdateInstaller(): UpdateInstaller {
  const installer = useAtomValue(updateInstallerProvider);
  // The installer is the same object after a change, which React wouldn't notice; a growing count
  // forces the redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = installer.addListener(redraw);
    return () => {
      stop();
    };
  }, [installer]);
  return installer;
}
