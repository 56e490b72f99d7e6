/** The stack trace an error carries, or null for a thrown value without one. */
export function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}
