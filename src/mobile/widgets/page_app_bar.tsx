import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import { useNavigator } from "@platform/navigator";
import { mirroredInRtl } from "../directional_styles";
import { usePal } from "../mobile_theme";
import { ToolkitTexts } from "./toolkit_texts";

export interface PageAppBarProps {
  title: string;
  fontSize: number;
  fontWeight: number;
  /** Names of products and packages keep their own order in a right-to-left layout. */
  titleDir?: "auto";
}

/** The bar of a pushed page: back, then the title, on the page's background without a tint. */
export function PageAppBar({ title, fontSize, fontWeight, titleDir }: PageAppBarProps) {
  const pal = usePal();
  const navigator = useNavigator();
  return (
    <Box
      component="header"
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 1,
        height: 56,
        pt: "env(safe-area-inset-top)",
        boxSizing: "content-box",
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 0.5,
        backgroundColor: pal.background,
      }}
    >
      <IconButton data-testid="page-back" aria-label={ToolkitTexts.back} onClick={() => navigator.maybePop()} sx={{ color: pal.text }}>
        <ArrowBackRounded sx={mirroredInRtl} />
      </IconButton>
      <Box
        component="h1"
        dir={titleDir}
        sx={{ m: 0, flex: 1, minWidth: 0, fontSize, fontWeight, color: pal.text, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {title}
      </Box>
    </Box>
  );
}
