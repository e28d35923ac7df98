/*
 * Runs the shared port contract against the simulator and against the Android adapters over a
 * shell that answers from fixtures. Each setup builds a new platform and adds the means to play
 * the native side.
 */
import { TILE_CHANNEL } from '../../common/tile-channel';
import { isObject } from '../../common/json';
import { ReplayingShell } from '../../protocol/bridge/fixture-shell';
import { createAndroidPlatform } from './android/index';
import { describePortContract } from './port-contract';
import { createSimPlatform, type SimMethodChannel } from './sim/index';
import { MemoryPreferences } from './sim/memory-preferences';

describePortContract('simulator', async () => {
  const platform = createSimPlatform({ preferences: new MemoryPreferences(), scenarios: [], echoLog: false });
  const channel = platform.sim.channels.get(TILE_CHANNEL) as SimMethodChannel;
  return {
    platform,
    nativeCall: (method, args) => channel.simulateCall(method, args),
    holdTap: () => {
      // The contract expects exactly this value back from consumePendingAction.
      channel.pendingAction = 'toggle';
    },
    dispose: () => platform.sim.dispose(),
  };
});

describePortContract('Android', async () => {
  const shell = new ReplayingShell();
  const platform = await createAndroidPlatform(shell);
  return {
    platform,
    async nativeCall(method, args) {
      const answer = await shell.callPage({ channel: TILE_CHANNEL, method, args });
      // An error comes back as an ordinary answer, so it is thrown here to give the rejection the
      // harness promises.
      if (isObject(answer) && typeof answer['error'] === 'string') throw new Error(answer['error']);
      return answer === null ? undefined : answer;
    },
    // The fixtures' shell holds a tap for every page that asks.
    holdTap: () => undefined,
    dispose: () => {
      // Cleanup is also a check: a call that matched no fixture fails the test and is named in the
      // message.
      if (shell.unmatched.length > 0)
        throw new Error(`calls no fixture shows: ${shell.unmatched.join('; ')}`);
    },
  };
});
