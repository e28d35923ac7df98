import type { HostComponentFactory } from '../component';

// Placeholder until the WireGuard component lands: every call is refused with a clear message.
export const createWireGuardComponent: HostComponentFactory = () => ({
  target: 'wireguard',
  call() {
    return Promise.reject(new Error('WireGuard-компонент хоста ещё не готов'));
  },
  dispose: () => Promise.resolve(),
});
