// Addresses fixed per build; each can be set through a VITE_ variable of the same meaning.

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

export const buildSettings = {
  sites: {
    mavik: env.VITE_MAVIK_SITE ?? "https://mavik.app",
    pellix: env.VITE_PELLIX_SITE ?? "https://pellix.app",
    teloria: env.VITE_TELORIA_SITE ?? "https://teloria.app",
    quarn: env.VITE_QUARN_SITE ?? "https://quarn.app",
  },
  quarnSupportSite: env.VITE_QUARN_SUPPORT_SITE ?? "https://help.quarn.app",
  sourceRepository: env.VITE_SOURCE_REPOSITORY ?? "https://github.com/pellix-app/media-tool-source",
  packageIds: {
    pellix: env.VITE_PELLIX_PACKAGE ?? "app.pellix.android",
    teloria: env.VITE_TELORIA_PACKAGE ?? "app.teloria.android",
    quarn: env.VITE_QUARN_PACKAGE ?? "app.quarn.android",
  },
} as const;
