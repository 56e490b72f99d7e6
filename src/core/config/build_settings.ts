// Addresses fixed per build; each can be set through a VITE_ variable of the same meaning. The
// defaults are reserved example hosts or unset, so that no build reaches a stranger's server.

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

export const buildSettings = {
  sites: {
    mavik: env.VITE_MAVIK_SITE ?? "https://mavik.example",
    pellix: env.VITE_PELLIX_SITE ?? "https://pellix.example",
    teloria: env.VITE_TELORIA_SITE ?? "https://teloria.example",
    quarn: env.VITE_QUARN_SITE ?? "https://quarn.example",
  },
  quarnSupportSite: env.VITE_QUARN_SUPPORT_SITE ?? "https://help.quarn.example",
  sourceRepository: env.VITE_SOURCE_REPOSITORY ?? "https://source.example/media-tool-source",
  packageIds: {
    pellix: env.VITE_PELLIX_PACKAGE ?? "app.pellix.android",
    teloria: env.VITE_TELORIA_PACKAGE ?? "app.teloria.android",
    quarn: env.VITE_QUARN_PACKAGE ?? "app.quarn.android",
  },
} as const;

/** Where reports go; a sink without an address is sent nothing. Tests point them at a local server. */
export const reportSettings: {
  /** The Mavik edition's version manifest: its scheme, host and port are the site host of crash reports, events and the ping. */
  mavikVersionManifest: string | null;
  /** The company API's host address (the API lies under "/api/v1"), for the other editions. */
  companyApi: string | null;
  /** A Firebase web configuration (JSON) for the editions that have Firebase; without it Firebase is not started. */
  firebaseConfig: string | null;
} = {
  mavikVersionManifest: env.VITE_MAVIK_VERSION_MANIFEST || null,
  companyApi: env.VITE_COMPANY_API || null,
  firebaseConfig: env.VITE_FIREBASE_CONFIG || null,
};
