// The contract's examples, one exchange per file. The page's adapters replay them against a fake shell
// and the shell's router replays them against fake engines, so a change of one message fails both.

import type { JsonObject } from '../../common/json';
import type { BridgeMessage } from './contract';
import extras from './fixtures/extras.json';
import hello from './fixtures/hello.json';
import lateAndMissing from './fixtures/late-and-missing.json';
import preferences from './fixtures/preferences.json';
import serverCheck from './fixtures/server-check.json';
import tileChannel from './fixtures/tile-channel.json';
import v2rayConnect from './fixtures/v2ray-connect.json';
import v2rayFailures from './fixtures/v2ray-failures.json';
import wireguard from './fixtures/wireguard.json';

/** What the page sends, what the shell sends, or time passing with nothing said. */
export type FixtureStep = { page: BridgeMessage } | { shell: BridgeMessage } | { wait: number };

export interface BridgeFixture {
  about: string;
  steps: FixtureStep[];
}

const asFixture = (value: unknown): BridgeFixture => value as BridgeFixture;

export const BRIDGE_FIXTURES = {
  hello: asFixture(hello),
  'v2ray-connect': asFixture(v2rayConnect),
  'v2ray-failures': asFixture(v2rayFailures),
  wireguard: asFixture(wireguard),
  'tile-channel': asFixture(tileChannel),
  preferences: asFixture(preferences),
  'late-and-missing': asFixture(lateAndMissing),
  extras: asFixture(extras),
  'server-check': asFixture(serverCheck),
} as const;
export type FixtureName = keyof typeof BRIDGE_FIXTURES;

/** The shell's reply to hello in a fixture that opens with one. */
export function fixtureHello(fixture: BridgeFixture): JsonObject {
  for (const step of fixture.steps) {
    if ('shell' in step && step.shell.kind === 'reply' && step.shell.ok && step.shell.id === 1) {
      return step.shell.value as JsonObject;
    }
  }
  throw new Error('the fixture has no hello reply');
}
