// What a caught value says, for logs and notices: anything may be thrown, not only errors.

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
