/** Raised when an awaited answer does not come within its limit. */
export class TimeoutException extends Error {
  constructor(ms: number) {
    super(`Future not completed after ${ms} ms`);
    this.name = "TimeoutException";
  }
}

/** `promise`, or a TimeoutException once `ms` have passed; the timer never outlives the answer. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(ms)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
