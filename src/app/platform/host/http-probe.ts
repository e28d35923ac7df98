import type { HttpProbe, HttpProbeTimeouts } from '../ports';
import type { HostTransport } from '../../../protocol/api';
import { CALL_TIMEOUT_MS } from './connection';

/** The GET runs in the host: through the tunnel's local proxy when one runs, else directly. */
export function createHostProbe(connection: HostTransport): HttpProbe {
  return {
    async get(url: string, timeouts: HttpProbeTimeouts) {
      // The host's own time-outs end the probe first; this one only catches a host that never answers.
      const bound = timeouts.connectMs + timeouts.openMs + timeouts.responseMs + CALL_TIMEOUT_MS;
      const status: unknown = await connection.call('probe', 'get', [url, timeouts], bound);
      if (typeof status !== 'number') throw new Error('Проверка связи вернула неверный ответ');
      return status;
    },
  };
}
