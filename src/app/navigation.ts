import { createContext, useContext } from 'react';

/** Opens the keys destination; the shell provides it, elsewhere it does nothing. */
export const ShowKeysContext = createContext<() => void>(() => {});

export function useShowKeys(): () => void {
  return useContext(ShowKeysContext);
}

/**
 * "Add a key" asked from elsewhere (the home screen's empty card): held until the keys screen, which
 * may be made later, takes it and opens its add sheet.
 */
export class AddKeyRequests {
  private _pending = false;
  private _listener: (() => void) | null = null;

  request(): void {
    this._pending = true;
    this._listener?.();
  }

  /** The keys screen's end: `open` runs for a request held now and for each later one. */
  listen(open: () => void): () => void {
    this._listener = () => {
      this._pending = false;
      open();
    };
    if (this._pending) this._listener();
    return () => {
      this._listener = null;
    };
  }
}

export const AddKeyRequestsContext = createContext(new AddKeyRequests());

/** Opens the keys destination with its add sheet. */
export function useRequestAddKey(): () => void {
  const requests = useContext(AddKeyRequestsContext);
  const showKeys = useShowKeys();
  return () => {
    showKeys();
    requests.request();
  };
}
