import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { appLocale, type LocaleController, type LocaleState } from "./app_locale";
import { textDirectionOf } from "./text_direction";
import { TranslationErrorView } from "./translation_error_view";

/**
 * The current language's state, watched: a component that calls it is drawn again on every change
 * of language, and with it everything it draws, so every text is looked up again in place.
 */
export function useLocaleState(locale: LocaleController = appLocale): LocaleState {
  return useSyncExternalStore(locale.subscribe, () => locale.state);
}

/**
 * The root of the translated interface: the application while its language's texts are loaded, the
 * error view when the file failed, nothing before the first file has arrived. A change of language
 * keeps the tree (routes, sheets and the state of every screen) and only draws it again.
 */
export function TranslationRoot({ children, locale = appLocale }: { children: ReactNode; locale?: LocaleController }) {
  const state = useLocaleState(locale);
  const shown = state.phase === "failed" ? "en" : state.language;

  useEffect(() => {
    // Only a change is written: each write has the whole page's style worked out again.
    const root = document.documentElement;
    if (root.lang !== shown) root.lang = shown;
    const direction = textDirectionOf(shown);
    if (root.dir !== direction) root.dir = direction;
  }, [shown]);

  if (state.phase === "failed") return <TranslationErrorView error={state.error} />;
  if (state.phase === "starting") return null;
  return children;
}
