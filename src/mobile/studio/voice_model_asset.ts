// The voice noise model shipped with the app (a text file in the voice filter's own format). Kept
// in a module of its own, loaded when the first denoise needs it.

const packaged = import.meta.glob<string>("/assets/models/rnnoise.rnnn", { query: "?raw", import: "default" });

export function readPackagedVoiceModel(): Promise<string> {
  const read = packaged["/assets/models/rnnoise.rnnn"];
  if (!read) return Promise.reject(new Error("the voice noise model is not packaged"));
  return read();
}
