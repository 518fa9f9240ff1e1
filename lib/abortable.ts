/**
 * `work`'s outcome, or `reason()` once `signal` aborts first; the work itself goes on (a name
 * the machine's resolver is asked for cannot be taken back), only nobody waits for it.
 */
export function unlessAborted<T>(
  work: Promise<T>,
  signal: AbortSignal,
  reason: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reason());
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work
      .then(resolve, (err: Error) => reject(err))
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}
