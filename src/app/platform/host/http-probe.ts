import type { HttpProbe, HttpProbeTimeouts } from '../ports';
import type { HostConnection } from './connection';

/** The GET runs in the host: through the tunnel's local proxy when one runs, else directly. */
export function createHostProbe(connection: HostConnection): HttpProbe {
  return {
    async get(url: string, timeouts: HttpProbeTimeouts) {
      const status = await connection.call('probe', 'get', [url, { ...timeouts }]);
      if (typeof status !== 'number') throw new Error('Проверка связи вернула неверный ответ');
      return status;
    },
  };
}
