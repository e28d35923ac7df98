import type { HostComponent, HostContext, EmitEvent } from '../component';

export interface V2RayHostComponent extends HostComponent {
  /** The running core's HTTP inbound, through which the probe goes; null when no core runs. */
  httpProxy(): { host: string; port: number } | null;
}

// Placeholder until the V2Ray component lands: every call is refused with a clear message.
export function createV2RayComponent(_context: HostContext, _emit: EmitEvent): V2RayHostComponent {
  return {
    target: 'v2ray',
    call() {
      return Promise.reject(new Error('V2Ray-компонент хоста ещё не готов'));
    },
    httpProxy: () => null,
    dispose: () => Promise.resolve(),
  };
}
