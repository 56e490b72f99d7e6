import { execFileSync } from "node:child_process";

/** Writes a small H.264 and AAC clip of a test picture and a tone, ready to play as it loads. */
export function makeClip(file: string, seconds: number, tone: number): void {
  execFileSync(
    "ffmpeg",
    [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=320x180:rate=25:duration=${seconds}`],
      ...["-f", "lavfi", "-i", `sine=frequency=${tone}:duration=${seconds}`],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "5", "-c:a", "aac", "-b:a", "48k"],
      ...["-movflags", "+faststart", file],
    ],
    { stdio: "pipe" },
  );
}
