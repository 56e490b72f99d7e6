import { Box, Typography } from "@mui/material";

export interface StartFailureViewProps {
  testId: string;
  title: string;
  /** What the user can do about it, when there is something. */
  hint?: string;
  error: Error;
}

/**
 * Shown in place of the whole application when something it cannot start without has failed. Its
 * words are not translated: the translations may be what failed, or could not be chosen yet.
 */
export function StartFailureView({ testId, title, hint, error }: StartFailureViewProps) {
  return (
    <Box
      role="alert"
      data-testid={testId}
      lang="en"
      dir="ltr"
      sx={{ minHeight: "100vh", p: 3, display: "flex", flexDirection: "column", justifyContent: "center", gap: 1 }}
    >
      <Typography variant="h6" component="h1">
        {title}
      </Typography>
      {hint ? <Typography variant="body1">{hint}</Typography> : null}
      <Typography variant="body2" sx={{ fontFamily: "monospace", wordBreak: "break-word" }}>
        {error.message}
      </Typography>
    </Box>
  );
}
