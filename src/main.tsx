import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { MethodChannel, setChannelTransport } from "@platform/channels";
import { connectToDesktopHost } from "@platform/channels/websocket_transport";
import { BrandConfig } from "./core/config/brand_config";
import { MobileBrand } from "./mobile/mobile_brand";

type HostCheck = { state: "waiting" } | { state: "answered"; text: string } | { state: "failed"; text: string };

/** Asks the host for the device facts once, which shows that the channels reach it. */
function HostCheckLine() {
  const [check, setCheck] = useState<HostCheck>({ state: "waiting" });
  useEffect(() => {
    new MethodChannel("mavik/platform")
      .invokeMethod<{ os?: string; model?: string }>("deviceInfo")
      .then((info) => setCheck({ state: "answered", text: `${info?.os ?? ""} · ${info?.model ?? ""}` }))
      .catch((error: unknown) => setCheck({ state: "failed", text: String(error) }));
  }, []);
  if (check.state === "waiting") return <p>Reaching the host…</p>;
  return <p data-testid={check.state === "answered" ? "device-info" : "host-error"}>{check.text}</p>;
}

BrandConfig.init();
document.title = MobileBrand.name;
let connectError: string | null = null;
try {
  setChannelTransport(connectToDesktopHost(window.location).transport);
} catch (error) {
  connectError = (error as Error).message;
}
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <h1 data-testid="edition-name">{MobileBrand.name}</h1>
    {connectError ? <p data-testid="host-error">{connectError}</p> : <HostCheckLine />}
  </StrictMode>,
);
