/** Thrown when a bounded call did not settle in time. */
export class DeadlineError extends Error {}

/** Races a call against a timer; on time-out the controller is aborted and the call fails with `message`. */
export function deadline<T>(
  call: Promise<T>,
  ms: number,
  controller?: AbortController,
  message = 'timeout',
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller?.abort();
      reject(new DeadlineError(message));
    }, ms);
  });
  return Promise.race([call, timeout]).finally(() => clearTimeout(timer));
}

/** The bound of a native status read (permissions, app information): a shell that never answers must not hang us. */
export const NATIVE_READ_TIMEOUT_MS = 3000;

/** Runs a native read under the bound; a read that throws at once fails the same way as one that rejects. */
export function boundedRead<T>(read: () => T | Promise<T>, ms = NATIVE_READ_TIMEOUT_MS): Promise<T> {
  return deadline(Promise.resolve().then(read), ms, undefined, 'native_read_timeout');
}
