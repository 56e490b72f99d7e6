import { Fragment, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { appLocale, type LocaleController } from "./app_locale";
import { TranslationErrorView } from "./translation_error_view";

/**
 * The root of the translated interface: the application while its language's texts are loaded, the
 * error view when the file failed, nothing before the first file has arrived. A change of language
 * builds the whole tree anew, so that every text is looked up again.
 */
export function TranslationRoot({ children, locale = appLocale }: { children: ReactNode; locale?: LocaleController }) {
  const state = useSyncExternalStore(locale.subscribe, () => locale.state);

  useEffect(() => {
    document.documentElement.lang = state.language;
  }, [state.language]);

  if (state.phase === "failed") return <TranslationErrorView error={state.error} />;
  if (state.phase === "starting") return null;
  return <Fragment key={state.language}>{children}</Fragment>;
}
