// One channel of the video site: its header with the subscribe button, then its videos, page by page.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import WifiOffRounded from "@mui/icons-material/WifiOffRounded";
import { useAtomValue } from "jotai";
import { appLocale } from "../../core/l10n/app_locale";
import { YoutubeBrowse, type ChannelPage, type ListedVideo } from "../library/youtube_browse";
import { youtubeLibraryProvider } from "../library/youtube_library";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import { formatCount } from "../widgets/formatters";
import { MediaThumb } from "../widgets/media_thumb";
import { PageAppBar } from "../widgets/page_app_bar";
import { usePagedList } from "./paged_list";
import { VideoList } from "./video_list";
import { ChannelAvatar, ListState, SubscribeButton } from "./video_list_widgets";

/**
 * The address decides which channel is loaded, while `name` only fills the title until the page
 * arrives. Without a head the screen shows either the loading state or, after a failure, a retry
 * that runs `reload`; with one, the list takes over.
 */
export function ChannelScreen({ url, name }: { url: string; name?: string }) {
  const library = useAtomValue(youtubeLibraryProvider);
  // The functions, in order: load the first page, load a further one, take the rows out of a
  // further page, and react to the loaded head.
  const list = usePagedList<ChannelPage, ListedVideo>(
    async () => {
      // The whole page is kept as the head for the header, while its videos become the first rows.
      const page = await YoutubeBrowse.channel(url);
      return { head: page, items: page.videos, more: page.more };
    },
    () => YoutubeBrowse.more(YoutubeBrowse.channelKey(url)),
    (page) => page.items,
    ({ head }) => {
      // A subscribed channel's stored name, picture and count follow its page.
      if (library.isSubscribed(url)) library.subscribe({ url, name: head.name, avatar: head.avatar, subscribers: head.subscribers });
    },
  );
  // Null until a first page has loaded. A later page that fails therefore leaves the header and
  // the rows in place, and VideoList deals with the retry.
  const head = list.state.head;
  return (
    <Box data-testid="channel-screen" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PageAppBar title={head?.name ?? name ?? ""} fontSize={18} fontWeight={700} />
      {head === null ? (
        list.state.failed ? <ListState icon={<WifiOffRounded />} onRetry={list.reload} /> : <ListState />
      ) : (
        <VideoList list={list} header={<Header page={head} />} channel={false} />
      )}
    </Box>
  );
}

/**
 * Draws from the loaded page alone, so the subscribe button passes on the page's own address,
 * name, picture and count.
 */
function Header({ page }: { page: ChannelPage }) {
  const pal = usePal();
  // Null means the count is unknown and hides the line; a count of 0 is still shown. 5300 reads as
  // 5.3K in English.
  const count = page.subscribers !== null ? formatCount(appLocale.language, page.subscribers) : null;
  return (
    <Box data-testid="channel-header" sx={{ pt: 1 }}>
      {page.banner ? (
        <Box sx={{ aspectRatio: "6 / 1", position: "relative", mb: 1.5 }}>
          <MediaThumb thumb={page.banner} radius={10} />
        </Box>
      ) : null}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <ChannelAvatar avatar={page.avatar} name={page.name} size={56} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
            {page.name}
          </Typography>
          {count !== null ? <Typography sx={{ fontSize: 12, color: pal.textMuted }}>{MobileStrings.subscriberCount(count)}</Typography> : null}
        </Box>
        <SubscribeButton url={page.url} name={page.name} avatar={page.avatar} subscribers={page.subscribers} />
      </Box>
      <Typography sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>{MobileStrings.channelVideos}</Typography>
    </Box>
  );
}
