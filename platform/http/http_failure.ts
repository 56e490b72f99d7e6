import { PlatformException } from "../channels/exceptions";

/** For tests: the PlatformException a request failed with; fails when it did not fail so. */
export async function httpFailure(request: Promise<unknown>): Promise<PlatformException> {
  const outcome = await request.then(
    () => new Error("the request did not fail"),
    (caught: unknown) => caught,
  );
  if (!(outcome instanceof PlatformException)) throw outcome instanceof Error ? outcome : new Error(String(outcome));
  return outcome;
}
