import { Component, type ErrorInfo, type ReactNode } from "react";
import { setUncaughtErrorHandler } from "@platform/channels";
import type { ErrorReporterService } from "../core/services/error_reporter_service";
import { safeCaptureException } from "../core/services/instrumentation";
import { stackOf } from "../core/errors/stack_of";

/** What the interface reports of one failure. */
export interface ToolkitErrorDetails {
  error: unknown;
  stack?: string | null;
  /** The part of the interface that caught it; "image resource service" for picture loading. */
  library?: string;
}

export const imageLibrary = "image resource service";

/** The runtime's own error kinds: bugs, as opposed to a failure of the outside world. */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError ||
    (error instanceof Error && error.name === "AssertionError")
  );
}

let toolkitHook: ((details: ToolkitErrorDetails) => void) | null = null;

/** Failures the interface catches: printed, then reported unless a picture merely failed to load. */
export function installToolkitErrorHook(reporter: ErrorReporterService): void {
  toolkitHook = (details) => {
    console.error(details.error);
    if (details.library === imageLibrary && !isProgrammingError(details.error)) return;
    void safeCaptureException(reporter, details.error, { stackTrace: details.stack ?? stackOf(details.error) });
  };
}

/** Hands a failure caught by the interface to the installed hook (printed only before start-up installs one). */
export function reportToolkitError(details: ToolkitErrorDetails): void {
  if (toolkitHook) toolkitHook(details);
  else console.error(details.error);
}

/** React's root error callbacks, routed to the toolkit hook. */
export function reactRootErrorHandler(error: unknown, info: { componentStack?: string | null }): void {
  reportToolkitError({ error, stack: stackOf(error) ?? info.componentStack ?? null, library: "widgets library" });
}

/**
 * Failures that reach the event loop uncaught (thrown in a handler, a rejected promise nobody
 * awaited, a stream error nobody listens for) go to the reporter and count as handled.
 */
export function installPlatformErrorHook(reporter: ErrorReporterService, target: Window = window): () => void {
  const capture = (error: unknown, stack: string | null) => void safeCaptureException(reporter, error, { stackTrace: stack });
  const onError = (event: ErrorEvent) => {
    capture(event.error ?? event.message, stackOf(event.error));
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    capture(event.reason, stackOf(event.reason));
    event.preventDefault();
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  setUncaughtErrorHandler((error) => capture(error, stackOf(error)));
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

interface BoundaryState {
  error: unknown;
}

/** In place of a part of the interface that failed to build: its error, instead of a blank page. */
export class AppErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Reported by the root's onCaughtError, so that every caught failure takes one road.
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <div data-testid="toolkit-error" role="alert" style={{ padding: 24, fontFamily: "sans-serif", color: "#B42318" }}>
        {String(this.state.error)}
      </div>
    );
  }
}
