import { useContext, useSyncExternalStore } from 'react';
import { AppServicesContext } from './app-context';
import type { SubscriptionService } from './services/subscription-service';

const noop = (): (() => void) => () => undefined;

/** The subscription service; the calling component re-renders on each of its changes. */
export function useSubscriptions(): SubscriptionService | null {
  const services = useContext(AppServicesContext);
  const service = services?.subscriptions ?? null;
  useSyncExternalStore(
    service ? (l) => (service.addListener(l), () => service.removeListener(l)) : noop,
    () => service?.version ?? 0,
  );
  return service;
}
