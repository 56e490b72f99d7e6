import MusicNoteRounded from "@mui/icons-material/MusicNoteRounded";
import { useEffect, useState, type CSSProperties } from "react";
import { appStorage } from "@platform/files/app_files";
import { hostFileAddress } from "./host_file_address";
import { brandRed, usePal } from "../mobile_theme";

export interface MediaThumbProps {
  /** A local file path (begins with "/") or a network address of the picture. */
  thumb?: string | null;
  radius: number;
  badge?: string | null;
  badgeLeft?: boolean;
  audio?: boolean;
  /** 0..1: a bar along the bottom edge. */
  progress?: number | null;
}

/**
 * The address of a local picture: a file of the host's data folder (a studio still) by the host's
 * files route, else one of the page's own files as an object URL. Null until found or when neither has it.
 */
function useLocalPicture(path: string | null): string | null {
  const [loaded, setLoaded] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let url: string | null = null;
    let cancelled = false;
    void (async () => {
      const address = await hostFileAddress(path);
      if (address !== null) {
        if (!cancelled) setLoaded({ path, url: address });
        return;
      }
      const bytes = await appStorage().files.readBytes(path);
      if (cancelled) return;
      url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      setLoaded({ path, url });
    })().catch(() => {
      // a picture that cannot be read leaves the background showing
    });
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return loaded && loaded.path === path ? loaded.url : null;
}

const fill: CSSProperties = { position: "absolute", inset: 0 };
const pictureStyle: CSSProperties = { ...fill, width: "100%", height: "100%", objectFit: "cover" };
const centred: CSSProperties = { ...fill, display: "flex", alignItems: "center", justifyContent: "center" };
// White at 40 %, written out: CSS would read eight hex digits as red first and alpha last.
const progressTrack: CSSProperties = { position: "absolute", left: 0, right: 0, bottom: 0, height: 3, backgroundColor: "rgba(255, 255, 255, 0.4)" };
const badgeBox: CSSProperties = {
  position: "absolute",
  backgroundColor: "#0F0E0F",
  color: "#F5F2F3",
  borderRadius: 4,
  padding: "1px 5px",
  display: "flex",
  alignItems: "center",
  fontSize: 11,
  fontWeight: 600,
  lineHeight: 1.4,
};

function Picture({ src, fade }: { src: string; fade: boolean }) {
  const [state, setState] = useState<{ src: string; status: "loading" | "shown" | "failed" }>({ src, status: "loading" });
  const status = state.src === src ? state.status : "loading";
  if (status === "failed") return null;
  return (
    <img
      src={src}
      alt=""
      // Only pictures near the screen are fetched, and decoding stays off the UI thread.
      loading="lazy"
      decoding="async"
      data-testid="thumb-picture"
      onLoad={() => setState({ src, status: "shown" })}
      onError={() => setState({ src, status: "failed" })}
      style={{ ...pictureStyle, opacity: fade && status === "loading" ? 0 : 1, transition: fade ? "opacity 150ms" : undefined }}
    />
  );
}

/**
 * A thumbnail tile with an optional badge and progress bar. Drawn with plain styles: long lists
 * hold many of them, and every one is built again when its list changes.
 */
export function MediaThumb({ thumb, radius, badge, badgeLeft = false, audio = false, progress }: MediaThumbProps) {
  const pal = usePal();
  const picture = thumb ?? "";
  const local = picture.startsWith("/");
  const localUrl = useLocalPicture(local ? picture : null);
  const showProgress = progress !== null && progress !== undefined;
  const fraction = showProgress ? Math.min(1, Math.max(0, progress)) : 0;
  const src = local ? localUrl : picture || null;

  return (
    <div
      data-testid="media-thumb"
      data-audio={audio ? "true" : "false"}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        borderRadius: radius,
        backgroundColor: audio ? pal.surfaceMuted : pal.surfaceStrong,
      }}
    >
      {src ? <Picture src={src} fade={!local} /> : null}
      {audio && !picture ? (
        <div style={centred}>
          <MusicNoteRounded data-testid="thumb-note" style={{ fontSize: 32, color: pal.accent }} />
        </div>
      ) : null}
      {showProgress ? (
        <div data-testid="thumb-progress" style={progressTrack}>
          <div style={{ width: `${fraction * 100}%`, height: "100%", backgroundColor: brandRed }} />
        </div>
      ) : null}
      {badge ? (
        <div data-testid="thumb-badge" style={{ ...badgeBox, bottom: showProgress ? 8 : 5, ...(badgeLeft ? { left: 5 } : { right: 5 }) }}>
          {audio ? <MusicNoteRounded style={{ fontSize: 11, marginRight: 2 }} /> : null}
          {badge}
        </div>
      ) : null}
    </div>
  );
}
