/**
 * Runs the work once the next frame has been painted: a task posted from the frame's callback
 * runs after that frame. Answers the way to call it off.
 */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/** Settles once the page root's first build is painted; null while no root is being built. */
let firstFrame: Promise<void> | null = null;

/**
 * Called as the page's root starts its first build; the answer is called once that build is
 * painted. A build that spans frames (a transition yields to the browser) paints frames before its
 * own, and work that waits for the first frame must not take one of those.
 */
export function firstFrameStarts(): () => void {
  let painted = () => {};
  const frame = new Promise<void>((resolve) => (painted = resolve));
  firstFrame = frame;
  return () => {
    painted();
    if (firstFrame === frame) firstFrame = null;
  };
}

/**
 * Runs the work once the root's first build is painted while one is under way, else once the next
 * frame is painted. Answers the way to call it off.
 */
export function afterFirstFrame(work: () => void): () => void {
  const frame = firstFrame;
  if (!frame) return afterNextPaint(work);
  let off = false;
  void frame.then(() => {
    if (!off) work();
  });
  return () => {
    off = true;
  };
}
