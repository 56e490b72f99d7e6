import { StartFailureView } from "../errors/start_failure_view";

/** Shown in place of the whole application when the interface's translation file cannot be read. */
export function TranslationErrorView({ error }: { error: Error }) {
  return <StartFailureView testId="translation-error" title="The interface texts could not be loaded" error={error} />;
}
