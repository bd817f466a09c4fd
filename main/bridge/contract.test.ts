// The channel map, the page-facing interface and the bridge's operation table must describe the same
// channels. Most of these checks are types: a mismatch fails the type check (and so the build).
import { describe, expect, expectTypeOf, it } from 'vitest';
import type {
  BridgeAnswer,
  BridgeChannel,
  BridgeChannels,
  BridgeOneWayChannel,
  BridgePushChannel,
  BridgePushData,
  BridgeRequest,
  BridgeRequestChannel,
  DesktopBridge,
} from '@contract/bridge';
import { BRIDGE_OPERATIONS, type BridgeOperationTable } from './operations';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Mutual<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type IsUnion<T, U = T> = T extends unknown ? ([U] extends [T] ? false : true) : never;

type OpOf<C extends BridgeChannel> = BridgeChannels[C]['op'];
type ChannelOfOp = { [C in BridgeChannel as OpOf<C>]: C };
type Method<C extends BridgeChannel> = DesktopBridge[OpOf<C>];

/** Channels whose interface method does not answer, send or hear what their entry says. */
type Disagreeing = {
  [C in BridgeChannel]: C extends BridgeRequestChannel
    ? Equal<ReturnType<Method<C>>, Promise<BridgeAnswer<C>>> extends true ? never : C
    : C extends BridgeOneWayChannel
      ? Equal<ReturnType<Method<C>>, void> extends true ? never : C
      : C extends BridgePushChannel
        ? Equal<Parameters<Parameters<Method<C>>[0]>, BridgePushData<C> extends void ? [] : [BridgePushData<C>]> extends true ? never : C
        : C;
}[BridgeChannel];

/** The message the bridge script builds from the page's arguments, by the entry's `args`. */
type Named<N, P extends readonly unknown[]> = N extends readonly [infer H extends string, ...infer T]
  ? P extends readonly [infer A, ...infer R]
    ? { [K in H]: A } & Named<T, R>
    : P extends readonly [(infer A)?, ...infer R]
      ? { [K in H]?: A } & Named<T, R>
      : never
  : unknown;
type Sent<E extends BridgeOperationTable[number]> = E extends { args: 'value' }
  ? Parameters<DesktopBridge[E['name']]>[0]
  : E extends { args: readonly string[] }
    ? Named<E['args'], Parameters<DesktopBridge[E['name']]>>
    : Parameters<DesktopBridge[E['name']]> extends []
      ? void
      : 'arguments dropped';

/** Operations whose built message is not the request their channel's entry expects. */
type WrongMessage = {
  [I in keyof BridgeOperationTable & `${number}`]: BridgeOperationTable[I] extends infer E extends BridgeOperationTable[number]
    ? E['channel'] extends BridgeRequestChannel | BridgeOneWayChannel
      ? Mutual<Sent<E>, BridgeRequest<E['channel']>> extends true ? never : E['name']
      : never
    : never;
}[keyof BridgeOperationTable & `${number}`];

describe('bridge channel map', () => {
  it('gives every interface operation exactly one channel, and every channel one operation', () => {
    expectTypeOf<keyof ChannelOfOp>().toEqualTypeOf<keyof DesktopBridge>();
    expectTypeOf<{ [O in keyof ChannelOfOp]: IsUnion<ChannelOfOp[O]> extends true ? O : never }[keyof ChannelOfOp]>().toEqualTypeOf<never>();
  });

  it('agrees with the interface on every answer, one-way message and push', () => {
    expectTypeOf<Disagreeing>().toEqualTypeOf<never>();
  });

  it('is what the operation table publishes: each channel once, under its own operation and kind, with the message its entry expects', () => {
    expectTypeOf<BridgeOperationTable[number]['channel']>().toEqualTypeOf<BridgeChannel>();
    expectTypeOf<WrongMessage>().toEqualTypeOf<never>();
    const channels = BRIDGE_OPERATIONS.map((o) => o.channel);
    expect(new Set(channels).size).toBe(channels.length);
    expect(new Set(BRIDGE_OPERATIONS.map((o) => o.name)).size).toBe(channels.length);
  });
});
