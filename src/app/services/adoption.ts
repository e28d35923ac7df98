import { VpnProtocol, type VpnKey } from '../models/vpn-key';
import type { DebugLog, RunningTunnel, V2RayClient, WireGuardClient } from '../platform/ports';
import { keyDigest } from '../../protocol/running-tunnel';
import type { Component } from './connection-machine';
import { failureText } from './tunnel-exception';
import { buildWireGuardConfig } from './wireguard-config';

/** The digest a component names a key by: of the share link, or of a WireGuard key's configuration. */
export function runningKeyDigest(key: VpnKey): string | null {
  if (key.protocol !== VpnProtocol.wireguard) return keyDigest(key.rawUri);
  try {
    return keyDigest(buildWireGuardConfig(key).config);
  } catch {
    return null;
  }
}

export interface FoundTunnel {
  component: Component;
  running: RunningTunnel;
  key: VpnKey;
}

/**
 * The tunnel a component runs already, with the stored key it runs for; null when none runs or its
 * key is not stored. A component that cannot say counts as running nothing.
 */
export async function findRunningTunnel(
  v2ray: V2RayClient,
  wireGuard: WireGuardClient,
  keys: readonly VpnKey[] | (() => readonly VpnKey[]),
  log: DebugLog,
): Promise<FoundTunnel | null> {
  const ask = async (client: V2RayClient | WireGuardClient): Promise<RunningTunnel | null> => {
    try {
      return (await client.runningTunnel?.()) ?? null;
    } catch (e) {
      log.print(`Could not read the running tunnel: ${failureText(e)}`);
      return null;
    }
  };
  const [onV2Ray, onWireGuard] = await Promise.all([ask(v2ray), ask(wireGuard)]);
  const component: Component | null = onV2Ray !== null ? 'v2ray' : onWireGuard !== null ? 'wireguard' : null;
  const running = onV2Ray ?? onWireGuard;
  if (component === null || running === null) return null;
  const stored = typeof keys === 'function' ? keys() : keys;
  const key = stored.find(
    (k) =>
      (k.protocol === VpnProtocol.wireguard) === (component === 'wireguard') &&
      runningKeyDigest(k) === running.key,
  );
  if (key === undefined) {
    log.print(`A ${component} tunnel runs for a key that is not stored; not adopted`);
    return null;
  }
  return { component, running, key };
}
