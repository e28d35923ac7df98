import { createContext, useContext } from 'react';

/** Opens the keys destination; the shell provides it, elsewhere it does nothing. */
export const ShowKeysContext = createContext<() => void>(() => {});

export function useShowKeys(): () => void {
  return useContext(ShowKeysContext);
}
