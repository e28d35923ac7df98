import type { ArgsOf, MethodName, ReplyOf, Target } from '../protocol/api';
import type { LongText } from '../protocol/calls';
import type { WireJson } from '../protocol/messages';
import type { ApiClient } from './server';

/** A call's arguments in their places, as the caller sent them: each one still to be checked. */
export type Unchecked<A extends unknown[]> = { [K in keyof A]-?: WireJson | undefined };

/** One handler per method of the target, no more and no less, each replying with the method's reply. */
export type Handlers<T extends Target> = {
  [M in MethodName<T>]: (
    args: Unchecked<ArgsOf<T, M>>,
    client: ApiClient | undefined,
    text: LongText | undefined,
  ) => ReplyOf<T, M> | Promise<ReplyOf<T, M>>;
};

export interface DefinedTarget<T extends Target> {
  readonly target: T;
  /**
   * Runs one call; a rejection reaches the caller as an error carrying its message. `text`: the UTF-8
   * one argument's text was decoded from, when the call came as binary.
   */
  call(method: string, args: WireJson[], client?: ApiClient, text?: LongText): Promise<WireJson>;
}

export function unknownMethodError(target: string, method: string): Error {
  return new Error(`Unknown method "${method.slice(0, 40)}" of ${target}`);
}

/** The host's dispatch for one target, checked against its interface in the protocol. */
export function defineTarget<T extends Target>(target: T, handlers: Handlers<T>): DefinedTarget<T> {
  return {
    target,
    async call(method, args, client, text) {
      // Only the table's own names: "constructor" or "__proto__" must not reach Object's.
      if (!Object.hasOwn(handlers, method)) throw unknownMethodError(target, method);
      const handler = handlers[method as MethodName<T>] as (
        args: WireJson[],
        client: ApiClient | undefined,
        text: LongText | undefined,
      ) => unknown;
      return (await handler(args, client, text)) as WireJson;
    },
  };
}
