// What the media tool tells of a file when asked only to open it. The download manager reads the
// length from it; the studio's fuller reading of streams and codecs grows here.

const durationLine = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

export class StudioProbe {
  private constructor(
    /** Seconds; null when the tool printed no positive length. */
    readonly duration: number | null,
  ) {
    Object.freeze(this);
  }

  /** Reads the text printed for "-hide_banner", "-i" and a file. */
  static parse(text: string): StudioProbe {
    const match = durationLine.exec(text);
    if (!match) return new StudioProbe(null);
    const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
    return new StudioProbe(seconds > 0 ? seconds : null);
  }
}
