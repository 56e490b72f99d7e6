import { Box, Typography } from "@mui/material";

/**
 * Shown in place of the whole application when the interface's translation file cannot be read.
 * Its words are not translated: the translations are what failed.
 */
export function TranslationErrorView({ error }: { error: Error }) {
  return (
    <Box
      role="alert"
      data-testid="translation-error"
      sx={{ minHeight: "100vh", p: 3, display: "flex", flexDirection: "column", justifyContent: "center", gap: 1 }}
    >
      <Typography variant="h6" component="h1">
        The interface texts could not be loaded
      </Typography>
      <Typography variant="body2" sx={{ fontFamily: "monospace", wordBreak: "break-word" }}>
        {error.message}
      </Typography>
    </Box>
  );
}
