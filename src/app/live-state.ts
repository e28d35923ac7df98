import { useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { VpnConnectionState } from './models/connection-state';
import type { StorageService } from './services/storage-service';
import type { VpnService } from './services/vpn-service';
import { AppServicesContext } from './app-context';

/** The key whose tunnel is up or on its way ('active'), or whose connect has just failed. */
export interface KeyInUse {
  id: string;
  kind: 'active' | 'failed';
}

/** The key the tunnel uses now; none once it is disconnected. A new selection waits for the next connect. */
export function keyInUseOf(service: VpnService): KeyInUse | null {
  const key = service.currentKey;
  if (key === null || service.state === VpnConnectionState.disconnected) return null;
  return { id: key.id, kind: service.state === VpnConnectionState.error ? 'failed' : 'active' };
}

const noSubscription = (): (() => void) => () => undefined;

/** Re-renders the caller only when the key in use or its kind changes, not on every clock tick. */
export function useKeyInUse(): KeyInUse | null {
  const services = useContext(AppServicesContext);
  const snapshot = useSyncExternalStore(services?.subscribe ?? noSubscription, () => {
    const inUse = services === null ? null : keyInUseOf(services.service);
    return inUse === null ? null : `${inUse.kind}:${inUse.id}`;
  });
  return useMemo(() => {
    if (snapshot === null) return null;
    const at = snapshot.indexOf(':');
    return { kind: snapshot.slice(0, at) as KeyInUse['kind'], id: snapshot.slice(at + 1) };
  }, [snapshot]);
}

/** Calls `onChange` after every write to the key store, whoever made it (this screen, a deep link, a tile). */
export function useStorageChanges(storage: StorageService, onChange: () => void): void {
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    const listener = (): void => latest.current();
    storage.addListener(listener);
    return () => storage.removeListener(listener);
  }, [storage]);
}
