// Console is the only log: fixed texts and platform error descriptions.

/** The error's description: its name or code, message and details. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    const cause = error.cause != null ? ` (${describeError(error.cause)})` : '';
    return `${code != null ? `${String(code)}: ` : ''}${error.name}: ${error.message}${cause}`;
  }
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function printError(error: unknown): void {
  console.log(describeError(error));
}
