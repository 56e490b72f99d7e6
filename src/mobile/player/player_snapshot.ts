// One complete state report of the player service, read once from its event map.

type EventMap = Readonly<Record<string, unknown>>;

function present(map: EventMap, key: string): unknown {
  const value = map[key];
  return value === undefined ? null : value;
}

/** A malformed event: a field of the wrong type. The event is dropped. */
export class PlayerEventError extends TypeError {
  override readonly name = "PlayerEventError";
}

function integer(map: EventMap, key: string): number | null {
  const value = present(map, key);
  if (value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new PlayerEventError(`player event: "${key}" must be an integer, not ${JSON.stringify(value)}`);
  }
  return value;
}

function number(map: EventMap, key: string): number | null {
  const value = present(map, key);
  if (value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new PlayerEventError(`player event: "${key}" must be a number, not ${JSON.stringify(value)}`);
  }
  return value;
}

function milliseconds(map: EventMap, key: string): number {
  const value = number(map, key);
  return value === null ? 0 : Math.trunc(value);
}

/** A loop mark: none when absent or negative. */
function mark(map: EventMap, key: string): number | null {
  const value = number(map, key);
  return value === null || value < 0 ? null : Math.trunc(value);
}

function text(map: EventMap, key: string): string | null {
  const value = present(map, key);
  if (value === null) return null;
  if (typeof value !== "string") throw new PlayerEventError(`player event: "${key}" must be a text, not ${JSON.stringify(value)}`);
  return value;
}

export interface PlayerSnapshotFields {
  /** Path of the current item: a file path, a document address, or "yt:" and a video id. */
  readonly id: string | null;
  readonly index: number;
  readonly count: number;
  readonly playing: boolean;
  /** 2 buffering, 4 ended; the app acts on no other value. */
  readonly state: number;
  /** Milliseconds. */
  readonly position: number;
  readonly duration: number;
  readonly buffered: number;
  readonly speed: number;
  readonly width: number;
  readonly height: number;
  /** Degrees; the picture is turned by (rotation / 90) AND 3 quarter turns. */
  readonly rotation: number;
  readonly hasNext: boolean;
  readonly error: string | null;
  /** 0 off, 1 the item, 2 the queue. */
  readonly repeat: number;
  readonly shuffle: boolean;
  readonly audioOnly: boolean;
  /** 0 off, above 0 milliseconds left, below 0 at the end of the current item. */
  readonly sleepLeft: number;
  readonly loopA: number | null;
  readonly loopB: number | null;
  readonly pip: boolean;
  readonly online: boolean;
  readonly quality: number | null;
  readonly heights: readonly number[];
}

const emptyFields: PlayerSnapshotFields = {
  id: null,
  index: 0,
  count: 0,
  playing: false,
  state: 1,
  position: 0,
  duration: 0,
  buffered: 0,
  speed: 1.0,
  width: 0,
  height: 0,
  rotation: 0,
  hasNext: false,
  error: null,
  repeat: 0,
  shuffle: false,
  audioOnly: false,
  sleepLeft: 0,
  loopA: null,
  loopB: null,
  pip: false,
  online: false,
  quality: null,
  heights: [],
};

export class PlayerSnapshot implements PlayerSnapshotFields {
  readonly id!: string | null;
  readonly index!: number;
  readonly count!: number;
  readonly playing!: boolean;
  readonly state!: number;
  readonly position!: number;
  readonly duration!: number;
  readonly buffered!: number;
  readonly speed!: number;
  readonly width!: number;
  readonly height!: number;
  readonly rotation!: number;
  readonly hasNext!: boolean;
  readonly error!: string | null;
  readonly repeat!: number;
  readonly shuffle!: boolean;
  readonly audioOnly!: boolean;
  readonly sleepLeft!: number;
  readonly loopA!: number | null;
  readonly loopB!: number | null;
  readonly pip!: boolean;
  readonly online!: boolean;
  readonly quality!: number | null;
  readonly heights!: readonly number[];

  private constructor(fields: PlayerSnapshotFields) {
    Object.assign(this, fields, { heights: Object.freeze([...fields.heights]) });
    Object.freeze(this);
  }

  /** No item, state 1, speed 1: the start, and what `stop` leaves. */
  static readonly empty = new PlayerSnapshot(emptyFields);

  /** Reads one event map; a field of the wrong type fails with PlayerEventError. */
  static from(map: EventMap): PlayerSnapshot {
    const heights = present(map, "heights");
    return new PlayerSnapshot({
      id: text(map, "id"),
      index: integer(map, "index") ?? 0,
      count: integer(map, "count") ?? 0,
      playing: map.playing === true,
      state: integer(map, "state") ?? 1,
      position: milliseconds(map, "position"),
      duration: milliseconds(map, "duration"),
      buffered: milliseconds(map, "buffered"),
      speed: number(map, "speed") ?? 1.0,
      width: integer(map, "width") ?? 0,
      height: integer(map, "height") ?? 0,
      rotation: integer(map, "rotation") ?? 0,
      hasNext: map.hasNext === true,
      error: text(map, "error"),
      repeat: integer(map, "repeat") ?? 0,
      shuffle: map.shuffle === true,
      audioOnly: map.audioOnly === true,
      sleepLeft: milliseconds(map, "sleepLeft"),
      loopA: mark(map, "loopA"),
      loopB: mark(map, "loopB"),
      pip: map.pip === true,
      online: map.online === true,
      quality: integer(map, "quality"),
      heights: Array.isArray(heights) ? heights.filter((h): h is number => typeof h === "number" && Number.isInteger(h)) : [],
    });
  }

  /** The same report at another position (an optimistic seek). */
  at(positionMs: number): PlayerSnapshot {
    return new PlayerSnapshot({ ...this, position: positionMs });
  }
}
