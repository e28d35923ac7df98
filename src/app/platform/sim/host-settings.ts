/*
 * Keeps the demo's host settings and answers each call with the whole wire record: the saved
 * values, where null means nothing was chosen, beside the effective ones with defaults filled in.
 * A change is checked first and stored last, so a rejected one leaves the earlier settings in
 * force.
 */
import { checkDnsServers, DEFAULT_DNS_SERVERS } from '../../../common/dns-servers';
import { checkRoutingSettings, NO_ROUTING } from '../../../common/routing-rules';
import { DEFAULT_HTTP_PORT, DEFAULT_SOCKS_PORT } from '../../../common/defaults';
import type { HostSettingsPort, HostSettingsValues, HostSettingsWire } from '../ports';

export const SIM_NO_SYSTEM_MODE = 'В демо нет общесистемного режима: его даёт хост Kelpa VPN на компьютере';

/** The demo's settings, in memory: checked as the host checks them, used by nothing. */
export class SimHostSettings implements HostSettingsPort {
  private _saved: HostSettingsValues = {
    dnsServers: null,
    mode: null,
    socksPort: null,
    httpPort: null,
    proxyAuth: null,
    routing: null,
  };
  private _autostart = false;

  /**
   * The effective mode is 'proxy' whatever is saved, in line with `set` refusing 'system'.
   */
  private _wire(): HostSettingsWire {
    const s = this._saved;
    return {
      saved: { ...s },
      effective: {
        dnsServers: [...(s.dnsServers ?? DEFAULT_DNS_SERVERS)],
        mode: 'proxy',
        socksPort: s.socksPort ?? DEFAULT_SOCKS_PORT,
        httpPort: s.httpPort ?? DEFAULT_HTTP_PORT,
        proxyAuth: s.proxyAuth ?? 'password',
        routing: s.routing ?? NO_ROUTING,
      },
      fixed: [],
      systemUnavailable: SIM_NO_SYSTEM_MODE,
      autostart: { kind: 'user', on: this._autostart, blockUntilConnected: false },
    };
  }

  async get(): Promise<HostSettingsWire> {
    return this._wire();
  }

  async set(changes: Partial<HostSettingsValues>): Promise<HostSettingsWire> {
    if (changes.mode === 'system') throw new Error(SIM_NO_SYSTEM_MODE);
    // A null list skips the check and brings the default servers back. The checker returns its
    // error instead of throwing, so it is turned into a rejection here.
    if (changes.dnsServers) {
      const checked = checkDnsServers(changes.dnsServers.join(','));
      if ('error' in checked) throw new Error(checked.error);
    }
    if (changes.routing) checkRoutingSettings(changes.routing);
    // Ports are compared after merging, so changing one is tested against the other's saved or
    // default value. Setting just `socksPort` to DEFAULT_HTTP_PORT is refused while `httpPort` is
    // null.
    const next = { ...this._saved, ...changes };
    if ((next.socksPort ?? DEFAULT_SOCKS_PORT) === (next.httpPort ?? DEFAULT_HTTP_PORT))
      throw new Error('Порты SOCKS5 и HTTP должны различаться');
    this._saved = next;
    return this._wire();
  }

  /**
   * The port's second argument is not taken; the answer reports `blockUntilConnected` as false.
   */
  async setAutostart(on: boolean): Promise<HostSettingsWire> {
    this._autostart = on;
    return this._wire();
  }
}
