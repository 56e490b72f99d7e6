// Media made by ffmpeg at test time: short video clips with a tone, sound files and still pictures.

import { execFileSync } from "node:child_process";

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args], { stdio: "pipe" });
}

export interface ClipOptions {
  seconds: number;
  /** Width x height; default 320x180. */
  size?: string;
  /** The tone's frequency in Hz; default 440. */
  tone?: number;
}

/** An H.264 and AAC MP4 with its index first and a key frame every fifth frame, so that seeks land quickly. */
export function makeVideo(file: string, { seconds, size = "320x180", tone = 440 }: ClipOptions): void {
  ffmpeg([
    ...["-f", "lavfi", "-i", `testsrc=size=${size}:rate=25:duration=${seconds}`],
    ...["-f", "lavfi", "-i", `sine=frequency=${tone}:duration=${seconds}`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "5", "-c:a", "aac", "-b:a", "48k"],
    ...["-movflags", "+faststart", file],
  ]);
}

/** An AAC sound of one tone (an .m4a name gives its container). */
export function makeSound(file: string, { seconds, tone = 440 }: Omit<ClipOptions, "size">): void {
  ffmpeg(["-f", "lavfi", "-i", `sine=frequency=${tone}:duration=${seconds}`, "-c:a", "aac", "-b:a", "48k", file]);
}

/** A JPEG picture of one colour (an ffmpeg colour name or 0xRRGGBB). */
export function makePicture(file: string, { size = "320x180", colour = "teal" }: { size?: string; colour?: string } = {}): void {
  ffmpeg(["-f", "lavfi", "-i", `color=c=${colour}:s=${size}`, "-frames:v", "1", "-update", "1", file]);
}
