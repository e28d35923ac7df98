import type { HostTransport } from '../../../protocol/api';
import type { HostSettingsPort, HostSettingsWire } from '../ports';

function checked(value: HostSettingsWire | null): HostSettingsWire {
  if (value === null || typeof value !== 'object' || typeof value.effective !== 'object')
    throw new Error('Хост вернул неверный ответ о настройках');
  return value;
}

/** The host keeps the settings in its data directory and checks every value before it saves. */
export function createHostSettings(connection: HostTransport): HostSettingsPort {
  return {
    get: async () => checked(await connection.call('settings', 'get')),
    set: async (changes) => checked(await connection.call('settings', 'set', [changes])),
    setAutostart: async (on, block) =>
      checked(await connection.call('settings', 'setAutostart', [on, block])),
  };
}
