import type { PushMessage } from "./types";

type Listener<T> = (value: T) => void;

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * The subscribing side of push messaging, the same on every platform; each subclass adds where the
 * permission, the token and the messages come from.
 */
export abstract class PushListeners {
  protected readonly tokenListeners = new Set<Listener<string>>();
  protected readonly messageListeners = new Set<Listener<PushMessage>>();
  protected readonly openedListeners = new Set<Listener<PushMessage>>();
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  onTokenRefresh(listener: (token: string) => void): () => void {
    return subscribe(this.tokenListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return subscribe(this.messageListeners, listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return subscribe(this.openedListeners, listener);
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** Calls a copy of the set, so a listener that unsubscribes on the way skips no other. */
  protected emit<T>(listeners: Set<Listener<T>>, value: T): void {
    for (const l of [...listeners]) l(value);
  }
}
