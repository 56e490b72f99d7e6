import { StartFailureView } from "../core/errors/start_failure_view";

/** Shown in place of the application when its preference store cannot be opened. */
export function PreferenceErrorView({ error }: { error: Error }) {
  return (
    <StartFailureView
      testId="preference-error"
      title="The app's saved settings could not be opened"
      hint="This browser does not let the page keep its data. Allow site data (cookies and site storage) for this address, then reload the page."
      error={error}
    />
  );
}
