import { useSyncExternalStore } from "react";

export type Listener = () => void;

/** Listeners run synchronously, in registration order, on every notify. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  // Bumped on every notify so useSyncExternalStore sees a new snapshot.
  private _version = 0;

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    this._version++;
    // A listener may remove itself while we iterate.
    for (const listener of [...this._listeners]) listener();
  }
}

/** Redraws the calling component whenever `notifier` notifies. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}
