// Values the page, the simulators and the host must agree on.

/** Plain-HTTP endpoint that answers "/generate_204"; the host's `--probe-host` replaces it. */
export const DEFAULT_PROBE_HOST = 'connectivitycheck.gstatic.com';

/** The connectivity check's address on a probe host (host and optional port). */
export function probeUrl(probeHost: string): string {
  return `http://${probeHost}/generate_204`;
}

/** The WireGuard interface the app brings up. */
export const WIREGUARD_INTERFACE = 'kelpa_wg';

/** The core's local proxy ports unless the host is told otherwise. */
export const DEFAULT_SOCKS_PORT = 10808;
export const DEFAULT_HTTP_PORT = 10809;
