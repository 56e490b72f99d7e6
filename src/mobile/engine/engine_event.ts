// Everything the engine reports about a job arrives as one of these, keyed by the job's id.

import { boolOrNull, intOrNull, requiredNumber, requiredText, textOrNull, isMap, type JsonMap } from "./json_reads";

export abstract class EngineEvent {
  /** The download row's id in decimal text, or the job text given to ffmpeg. */
  abstract readonly id: string;

  /** The event of one map from the engine; fails on a missing id or a field of the wrong type. */
  static fromMap(map: JsonMap): EngineEvent {
    const id = requiredText(map, "id");
    switch (map.type) {
      case "started":
        return new EngineStarted(id);
      case "resting":
        return new EngineResting(id);
      case "studio":
        return new EngineStudioProgress(id, requiredNumber(map, "seconds"));
      case "progress":
        return new EngineProgress(
          id,
          requiredNumber(map, "percent"),
          intOrNull(map, "eta") ?? -1,
          boolOrNull(map, "finishing") ?? false,
        );
      case "done":
        return new EngineDone(
          id,
          requiredText(map, "file"),
          Math.trunc(requiredNumber(map, "bytes")),
          map.direct === true,
          textOrNull(map, "newpipe"),
        );
      case "cancelled":
        return new EngineCancelled(id, map.queued === true);
      default:
        // An unknown kind is a failure the user should see, not a broken event.
        return new EngineFailed(
          id,
          textOrNull(map, "message") ?? "",
          textOrNull(map, "log") ?? "",
          textOrNull(map, "newpipe"),
        );
    }
  }
}

export class EngineStarted extends EngineEvent {
  constructor(readonly id: string) {
    super();
  }
}

/** The engine holds the job while its site rests. */
export class EngineResting extends EngineEvent {
  constructor(readonly id: string) {
    super();
  }
}

/** ffmpeg has processed `seconds` of media. */
export class EngineStudioProgress extends EngineEvent {
  constructor(
    readonly id: string,
    readonly seconds: number,
  ) {
    super();
  }
}

export class EngineProgress extends EngineEvent {
  constructor(
    readonly id: string,
    /** 0 to 100. */
    readonly percent: number,
    /** Seconds left, -1 when unknown. */
    readonly eta: number,
    /** Merging or converting after the transfer. */
    readonly finishing: boolean,
  ) {
    super();
  }
}

export class EngineDone extends EngineEvent {
  constructor(
    readonly id: string,
    /** The finished file's path. */
    readonly file: string,
    readonly bytes: number,
    /** The file came from a direct address rather than through the site reader. */
    readonly direct: boolean,
    readonly newpipe: string | null,
  ) {
    super();
  }
}

export class EngineCancelled extends EngineEvent {
  constructor(
    readonly id: string,
    /** The job was still waiting. */
    readonly queued: boolean,
  ) {
    super();
  }
}

export class EngineFailed extends EngineEvent {
  constructor(
    readonly id: string,
    readonly message: string,
    /** The tail of the engine's log. */
    readonly log: string,
    readonly newpipe: string | null,
  ) {
    super();
  }
}

/** Takes an event value off the channel: it must be a map whose keys are texts. */
export function eventFromValue(value: unknown): EngineEvent {
  if (!isMap(value)) throw new TypeError("an engine event must be a map");
  return EngineEvent.fromMap({ ...value });
}
