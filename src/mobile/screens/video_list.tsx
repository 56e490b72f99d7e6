// A scrolling list of listed videos with its paging row; a tapped video opens the watch screen.

import Box from "@mui/material/Box";
import WifiOffRounded from "@mui/icons-material/WifiOffRounded";
import { useStore } from "jotai";
import type { ReactNode } from "react";
import { useNavigator } from "@platform/navigator";
import type { ListedVideo } from "../library/youtube_browse";
import { openWatch } from "../player/watch_screen";
import type { PagedList } from "./paged_list";
import { ListState, listedMeta, VideoRow } from "./video_list_widgets";

/** A scrolling list of listed videos under an optional header, with its paging row at the end. */
export function VideoList<F>({ list, header, channel }: { list: PagedList<F, ListedVideo>; header?: ReactNode; channel: boolean }) {
  const navigator = useNavigator();
  const store = useStore();
  const { state } = list;
  return (
    <Box ref={list.scroller} onScroll={list.onScroll} data-testid="video-list" sx={{ flex: 1, overflowY: "auto", px: 2 }}>
      {header}
      {state.items.map((listed, i) => (
        <VideoRow
          key={`${listed.video.id}-${i}`}
          video={listed.video}
          meta={listedMeta(listed, { channel })}
          onTap={() => void openWatch(navigator, store, listed.video)}
        />
      ))}
      {state.more ? state.moreFailed ? <ListState icon={<WifiOffRounded />} onRetry={list.loadMore} /> : <ListState /> : null}
    </Box>
  );
}
