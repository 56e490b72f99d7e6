// The host's preview player and the host's files as the page reaches them on the desktop.
import type { ChannelTransport } from "../channels/transport";
import { DesktopPlayerLink, type DesktopFiles } from "../../host/browser/player/desktop_player_link";
import { withPagePreview } from "../../host/browser/preview/page_preview_player";

/** The address of a file of the host's data folder, or null when it has none (or the file is missing). */
export function desktopFileSource(host: { transport: ChannelTransport } & DesktopFiles): (path: string) => Promise<string | null> {
  const link = new DesktopPlayerLink(host.transport, host);
  return (path) => link.fileSource(path);
}

/** The page's channels with the preview player answered in the page, on an audio element. */
export function withDesktopPreview(pageTransport: ChannelTransport, host: { transport: ChannelTransport } & DesktopFiles): ChannelTransport {
  const fileSource = desktopFileSource(host);
  return withPagePreview(pageTransport, { fileSource });
}
