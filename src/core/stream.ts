/** A minimal push stream: values and errors to every subscriber until it unsubscribes. */
export interface Observer<T> {
  next(value: T): void;
  error?(error: unknown): void;
}

export interface Stream<T> {
  subscribe(observer: Observer<T> | ((value: T) => void)): () => void;
}

export function toObserver<T>(observer: Observer<T> | ((value: T) => void)): Observer<T> {
  return typeof observer === 'function' ? { next: observer } : observer;
}
