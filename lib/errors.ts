// Small helpers shared by every module: exhaustive switches and fire-and-forget work.

export function missingCase(value: never): Error {
  return new Error(`MISSING_CASE:${String(value)}`);
}

// Fire-and-forget: the failure is logged with its area tag, never thrown into nowhere.
export function drop(work: Promise<unknown>, tag = '[TOVRIN]'): void {
  work.catch((error: unknown) => {
    console.warn(tag, 'Tarea en segundo plano falló', errorCode(error));
  });
}

// The code of a thrown error, safe for logs (never a stack of user data).
export function errorCode(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'UNKNOWN';
}
