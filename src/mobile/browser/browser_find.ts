// One downloadable find of the in-app browser. Finds have no equality of their own: the rules
// compare them by `url` or `key`.

export interface BrowserFind {
  /** A media address, or a page address when `viaEngine` is set. */
  readonly url: string;
  /** Finds with equal keys are the same find. */
  readonly key: string;
  readonly height?: number;
  /** `url` is an HLS or DASH manifest. */
  readonly isStream: boolean;
  /** The page reports this as what plays now. */
  readonly playing: boolean;
  /** `url` is a page for the engine to read through the format sheet. */
  readonly viaEngine: boolean;
  readonly title?: string;
  readonly thumbnail?: string;
}

/** The browser's last probe of a page: the JSON object its probe script answered. */
export type ProbeAnswer = Readonly<Record<string, unknown>>;
