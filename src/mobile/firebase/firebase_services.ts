// What the bridge needs of Firebase, so that the SDK is loaded only by builds that have a
// configuration, and tests can stand in for it.

export type FirebaseParams = Record<string, string | number>;

export interface FirebaseServices {
  /** Analytics, error collection (where there is any) and Performance Monitoring, in this order. */
  setCollection(enabled: boolean): Promise<void>;
  setDefaultEventParameters(params: FirebaseParams): void;
  setUserProperty(name: string, value: string): Promise<void>;
  /** Fetches and activates the remote configuration. */
  fetchRemoteConfig(fetchTimeoutMs: number, minimumFetchIntervalMs: number): Promise<void>;
  logEvent(name: string, params?: FirebaseParams): void;
  /** Records a non-fatal error; absent where no crash collection exists (the web has none). */
  recordError?(message: string, stackTrace: string | null): void;
}

/** Initialises the default Firebase application from a web configuration; fails on a bad one. */
export type FirebaseLoader = (config: Record<string, unknown>) => Promise<FirebaseServices>;
