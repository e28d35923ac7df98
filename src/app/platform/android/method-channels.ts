/*
 * Carries named method channels in both directions over one bridge. The page's calls go out as
 * "channel.invoke" with the channel's name, and the shell's calls reach a single incoming handler
 * that looks the channel up in a shared map. A channel must have been fetched and given a handler
 * before a call to it can be answered.
 */
import { noHandlerText } from '../../../protocol/bridge/contract';
import type { JsonValue, MethodCallHandler, MethodChannel, MethodChannels } from '../ports';
import { BridgeCallError, type BridgeConnection } from './bridge-connection';

class ShellMethodChannel implements MethodChannel {
  handler: MethodCallHandler | null = null;

  constructor(
    private readonly bridge: BridgeConnection,
    private readonly name: string,
  ) {}

  async invokeMethod(method: string, args?: JsonValue): Promise<JsonValue | undefined> {
    const value = await this.bridge.call('channel.invoke', {
      channel: this.name,
      method,
      args: args ?? null,
    });
    // The bridge carries "no value" as null, so a null result and a missing one look the same to
    // the caller.
    return value === null ? undefined : value;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const had = this.handler !== null;
    // Swapping one handler for another sends nothing: the next incoming call reads this field.
    this.handler = handler;
    // Until the page takes the channel's calls, the shell holds taps and keys for it.
    if (had !== (handler !== null)) {
      void this.bridge
        .call('channel.setHandler', { channel: this.name, on: handler !== null })
        .catch(() => undefined);
    }
  }
}

/** Named channels to the shell's native side; its calls arrive as "channel.call". */
export function createShellChannels(bridge: BridgeConnection): MethodChannels {
  const channels = new Map<string, ShellMethodChannel>();
  bridge.setIncomingHandler(async (params) => {
    const name = typeof params['channel'] === 'string' ? params['channel'] : '';
    const method = params['method'];
    if (typeof method !== 'string') throw new BridgeCallError('bad-params', 'Вызов канала без имени метода');
    // An unknown channel and one whose handler was taken away end alike.
    const handler = channels.get(name)?.handler ?? null;
    if (handler === null) throw new BridgeCallError('no-handler', noHandlerText(name));
    const args = params['args'];
    const value = await handler({ method, args: args === null || !('args' in params) ? undefined : args });
    return value ?? null;
  });
  return {
    get(name: string) {
      let channel = channels.get(name);
      if (!channel) channels.set(name, (channel = new ShellMethodChannel(bridge, name)));
      return channel;
    },
  };
}
