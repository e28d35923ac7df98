import type { HostComponentFactory } from '../component';

// Placeholder until the V2Ray component lands: every call is refused with a clear message.
export const createV2RayComponent: HostComponentFactory = () => ({
  target: 'v2ray',
  call() {
    return Promise.reject(new Error('V2Ray-компонент хоста ещё не готов'));
  },
  dispose: () => Promise.resolve(),
});
