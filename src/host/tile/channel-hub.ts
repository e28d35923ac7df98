import type { WireJson } from '../../protocol/messages';
import type { ChannelCallEvent } from '../../protocol/payloads';
import { defineTarget } from '../define-target';
import type { ApiClient, ApiTarget } from '../server';

/** The host's end of one named channel: answers the page's calls. */
export interface NativeChannel {
  handle(method: string, args: WireJson, client?: ApiClient): Promise<WireJson>;
  /** A connection went away: forget what it told. */
  clientClosed?(client: ApiClient): void;
}

interface PendingCall {
  client: ApiClient;
  resolve: (value: WireJson) => void;
  reject: (error: Error) => void;
}

/**
 * Named method channels between the page and the host's native side, over target "channel":
 * the page's "invokeMethod" reaches the channel's native handler; the native side's calls go to the
 * page that registered a handler last ("setHandler") and come back with "reply".
 */
export class ChannelHub implements ApiTarget {
  readonly target = 'channel' as const;
  private readonly natives = new Map<string, NativeChannel>();
  private readonly pageHandlers = new Map<string, ApiClient[]>();
  private readonly pending = new Map<number, PendingCall>();
  private nextCallId = 1;

  register(name: string, native: NativeChannel): void {
    this.natives.set(name, native);
  }

  /** Whether a page has a handler on `name`, so calls can be delivered live. */
  hasPage(name: string): boolean {
    return (this.pageHandlers.get(name)?.length ?? 0) > 0;
  }

  /** Calls the page's handler on `name`; rejects with the page's error text or when it goes away. */
  callPage(name: string, method: string, args: WireJson): Promise<WireJson> {
    const handlers = this.pageHandlers.get(name) ?? [];
    const client = handlers[handlers.length - 1];
    if (!client) return Promise.reject(new Error(`No page is listening on ${name}`));
    const callId = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(callId, { client, resolve, reject });
      const data: ChannelCallEvent = { callId, channel: name, method, args };
      client.send({ target: 'channel', event: 'call', data: { ...data } });
    });
  }

  private readonly api = defineTarget('channel', {
    invokeMethod: ([name, channelMethod, channelArgs], client) => {
      if (typeof name !== 'string' || typeof channelMethod !== 'string') {
        throw new Error('channel.invokeMethod needs a channel name and a method name');
      }
      const native = this.natives.get(name);
      if (!native) throw new Error(`No native handler for channel "${name}"`);
      return native.handle(channelMethod, channelArgs ?? null, client);
    },
    setHandler: ([name, on], client) => {
      if (typeof name !== 'string' || typeof on !== 'boolean') {
        throw new Error('channel.setHandler needs a channel name and true or false');
      }
      const handlers = (this.pageHandlers.get(name) ?? []).filter((c) => c !== client);
      if (on && client) handlers.push(client);
      this.pageHandlers.set(name, handlers);
      return true;
    },
    reply: ([callId, ok, payload], client) => {
      const call = typeof callId === 'number' ? this.pending.get(callId) : undefined;
      if (!call || call.client !== client) throw new Error('No such channel call is waiting for a reply');
      this.pending.delete(callId as number);
      if (ok === true) call.resolve(payload ?? null);
      else call.reject(new Error(typeof payload === 'string' ? payload : 'The page answered with an error'));
      return true;
    },
  });

  call(method: string, args: WireJson[], client: ApiClient): Promise<WireJson> {
    return this.api.call(method, args, client);
  }

  clientClosed(client: ApiClient): void {
    for (const native of this.natives.values()) native.clientClosed?.(client);
    for (const [name, handlers] of this.pageHandlers) {
      this.pageHandlers.set(
        name,
        handlers.filter((c) => c !== client),
      );
    }
    for (const [callId, call] of this.pending) {
      if (call.client !== client) continue;
      this.pending.delete(callId);
      call.reject(new Error('The page closed before answering'));
    }
  }

  async dispose(): Promise<void> {
    for (const call of this.pending.values()) call.reject(new Error('The host is stopping'));
    this.pending.clear();
  }
}
