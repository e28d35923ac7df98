import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Subscription } from '../../models/subscription';
import type { VpnKey } from '../../models/vpn-key';
import { isSubscriptionUrl } from '../../services/subscription-service';
import { useMessenger } from '../../app-context';
import { useSubscriptions } from '../../use-subscriptions';
import { refusedLinesText } from '../../services/key-lines';
import { SubscriptionDelayButton } from './delay-controls';
import { DeleteSubscriptionDialog } from '../../widgets/keys/delete-dialogs';
import { SubscriptionHeader, useMinuteClock } from '../../widgets/subscriptions/subscription-header';

/**
 * The keys in the order shown: hand-added ones first, then each subscription's under its header; and
 * each subscription's keys as shown, by its id (built here once, not searched again for every header).
 */
export function groupBySubscription(
  keys: readonly VpnKey[],
  subscriptions: readonly Subscription[],
): { keys: VpnKey[]; headers: Map<number, Subscription>; bySubscription: Map<string, readonly VpnKey[]> } {
  const owner = new Map<string, Subscription>();
  for (const s of subscriptions) for (const id of s.keyIds) if (!owner.has(id)) owner.set(id, s);
  const bySub = new Map<string, VpnKey[]>(subscriptions.map((s) => [s.id, []]));
  const shown: VpnKey[] = [];
  for (const k of keys) {
    const s = owner.get(k.id);
    if (s) bySub.get(s.id)!.push(k);
    else shown.push(k);
  }
  const headers = new Map<number, Subscription>();
  for (const s of subscriptions) {
    const own = bySub.get(s.id)!;
    if (own.length === 0) continue;
    headers.set(shown.length, s);
    shown.push(...own);
  }
  return { keys: shown, headers, bySubscription: bySub };
}

export function keysWord(n: number): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return 'ключ';
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return 'ключа';
  return 'ключей';
}

/**
 * What the keys screen needs for subscriptions: the list in its shown order with a header card at the
 * start of each subscription's keys, the add flow for a URL, and the delete confirmation.
 */
export function useSubscriptionKeys(keys: readonly VpnKey[], reload: () => void) {
  const service = useSubscriptions();
  const showMessage = useMessenger();
  const now = useMinuteClock();
  const [toDelete, setToDelete] = useState<Subscription | null>(null);
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  // Updates that finish while the screen is open show at once.
  useEffect(() => {
    if (!service) return;
    const changed = (): void => reloadRef.current();
    service.addListener(changed);
    return () => service.removeListener(changed);
  }, [service]);

  const subscriptions = service?.subscriptions ?? [];
  const version = service?.version ?? 0;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for the subscriptions
  const grouped = useMemo(() => groupBySubscription(keys, subscriptions), [keys, version]);

  const update = (s: Subscription): void => {
    if (!service) return;
    service.update(s.id).catch(() => showMessage('Не удалось сохранить подписку', 'error'));
  };

  const headerAt = (index: number): ReactNode => {
    const s = grouped.headers.get(index);
    if (!s || !service) return null;
    return (
      <SubscriptionHeader
        subscription={s}
        updating={service.isUpdating(s.id)}
        now={now}
        onUpdate={() => update(s)}
        onDelete={() => setToDelete(s)}
        actions={
          <SubscriptionDelayButton keys={grouped.bySubscription.get(s.id) ?? []} title={s.displayTitle} />
        }
        onIntervalChange={(hours) =>
          void service
            .setUserInterval(s.id, hours)
            .catch(() => showMessage('Не удалось сохранить подписку', 'error'))
        }
      />
    );
  };

  /** Adds the subscription at `text`; the sheet stays open, showing a failure, until it has been added. */
  const add = (text: string, closeSheet: () => void): Promise<string | null> => {
    if (!service) return Promise.resolve(null);
    showMessage('Загрузка подписки…', 'info', 'top');
    return service.add(text).then(
      ({ subscription, keys: added, parsed }) => {
        closeSheet();
        reloadRef.current();
        const skipped = parsed.rejected.length > 0 ? `, ${refusedLinesText(parsed.rejected.length)}` : '';
        showMessage(
          `Подписка «${subscription.displayTitle}» добавлена: ${added.length} ${keysWord(added.length)}${skipped}`,
        );
        return null;
      },
      (e: Error) => {
        showMessage(e.message, 'error', 'top');
        return e.message;
      },
    );
  };

  const dialogs = (
    <DeleteSubscriptionDialog
      subscription={toDelete}
      onCancel={() => setToDelete(null)}
      onConfirm={(s) => {
        setToDelete(null);
        service?.remove(s.id).then(
          () => reloadRef.current(),
          () => showMessage('Не удалось удалить подписку', 'error'),
        );
      }}
    />
  );

  return { keys: grouped.keys, headerAt, add, isUrl: isSubscriptionUrl, dialogs };
}
