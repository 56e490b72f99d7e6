import { OutputTail } from "./child_process_run";

/**
 * The start and the end of a process's output. ffmpeg describes its input first (the duration, then
 * chapters, then the streams) and says what went wrong last; a file with many chapters pushes the
 * description far from the end, so the head is kept as well as the tail.
 */
export class OutputHeadAndTail {
  private readonly head: string[] = [];
  private headChars = 0;
  private headFull = false;
  private readonly tail: OutputTail;

  constructor(
    private readonly headLines = 1000,
    private readonly headCharLimit = 256 * 1024,
    tailLines = 200,
  ) {
    this.tail = new OutputTail(tailLines);
  }

  add(line: string): void {
    if (!this.headFull && this.head.length < this.headLines && this.headChars + line.length <= this.headCharLimit) {
      this.head.push(line);
      this.headChars += line.length;
      return;
    }
    this.headFull = true;
    this.tail.add(line);
  }

  text(): string {
    return [...this.head, ...this.tail.all].join("\n");
  }
}
