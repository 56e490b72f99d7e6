// What the tabs of one profile need to share a file safely: a lock that only one tab holds at a
// time, and a channel on which a tab tells the others that it wrote.

export interface TabChannel {
  /** Tells the other tabs; this tab's own listener is not called. */
  post(): void;
  close(): void;
}

export interface TabSync {
  /** Runs the work while no other tab of this profile runs work under the same name. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Opens the channel of the name; `onPost` hears the posts of every other channel of that name. */
  channel(name: string, onPost: () => void): TabChannel;
}

/** One process is one tab: a lock is a queue per name, and a channel reaches the others of the process. */
export function processTabSync(): TabSync {
  const queues = new Map<string, Promise<unknown>>();
  const listeners = new Map<string, Set<() => void>>();
  return {
    exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      const run = (queues.get(name) ?? Promise.resolve()).then(work);
      const settled = run.catch(() => undefined);
      queues.set(name, settled);
      void settled.then(() => {
        if (queues.get(name) === settled) queues.delete(name);
      });
      return run;
    },
    channel(name, onPost) {
      const all = listeners.get(name) ?? new Set<() => void>();
      listeners.set(name, all);
      const own = () => onPost();
      all.add(own);
      return {
        post: () => {
          // Later, as a message between tabs arrives.
          for (const listener of all) if (listener !== own) setTimeout(listener, 0);
        },
        close: () => void all.delete(own),
      };
    },
  };
}

interface BrowserTabFacilities {
  locks?: LockManager;
  BroadcastChannel?: typeof BroadcastChannel;
}

/** Web Locks and broadcast channels of the page's origin; what a browser lacks works for this tab alone. */
export function browserTabSync(facilities: BrowserTabFacilities): TabSync {
  const alone = processTabSync();
  const { locks, BroadcastChannel: Channel } = facilities;
  return {
    exclusive: (name, work) => (locks ? locks.request(name, { mode: "exclusive" }, work) : alone.exclusive(name, work)),
    channel(name, onPost) {
      if (!Channel) return alone.channel(name, onPost);
      const channel = new Channel(name);
      channel.onmessage = () => onPost();
      return { post: () => channel.postMessage(null), close: () => channel.close() };
    },
  };
}

let chosen: TabSync | null = null;

/** Chosen at start-up; a run that chooses none is one tab alone. */
export function setTabSync(next: TabSync | null): void {
  chosen = next;
}

export function tabSync(): TabSync {
  chosen ??= processTabSync();
  return chosen;
}
