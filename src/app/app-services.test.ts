/*
 * Checks the lazy start and the deep-link queue of `AppServices` against a simulated platform.
 * `setUp` replaces `requestAnimationFrame` with a queue, so work put off until after the first
 * frame waits until `drawFrame` runs it. Deep links enter through the simulated tile channel and
 * come out as import requests, which the test answers or leaves for `dispose`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppServices } from './app-services';
import { installPlatform, uninstallPlatform } from './platform/platform';
import { createSimPlatform, type SimPlatform } from './platform/sim/index';
import { MemoryPreferences } from './platform/sim/memory-preferences';
import { StorageService } from './services/storage-service';

const BETA = 'vless://7f3e1a2b-4c5d-4e6f-8a9b-0c1d2e3f4a5b@beta.example.net:8443#Beta';
const GAMMA = 'vless://8f3e1a2b-4c5d-4e6f-8a9b-0c1d2e3f4a5b@gamma.example.net:443#Gamma';

let platform: SimPlatform;
let frames: FrameRequestCallback[];

async function setUp(): Promise<{ holder: AppServices; storage: StorageService }> {
  frames = [];
  // Stubbed before any read of `holder.service`, because that read is what requests the frame.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  platform = createSimPlatform({ preferences: new MemoryPreferences(), scenarios: [], echoLog: false });
  installPlatform(platform);
  const storage = await StorageService.init();
  return { holder: new AppServices(storage, platform), storage };
}

/** Draws the pending frame and lets the task queued behind it run. */
async function drawFrame(): Promise<void> {
  // `splice(0)` empties the queue first, so a second draw runs only callbacks requested since.
  for (const cb of frames.splice(0)) cb(0);
  // The frame callback queues its own 0 ms timeout; this longer one, set after it, lets the bridge
  // start first.
  await new Promise((r) => setTimeout(r, 5));
}

afterEach(() => {
  platform?.sim.dispose();
  uninstallPlatform();
  vi.unstubAllGlobals();
});

describe('AppServices', () => {
  it('creates the service and the bridge at the first read only, and starts the bridge once after the frame', async () => {
    const { holder } = await setUp();
    const tile = platform.sim.channels.tile;
    expect(tile.hasHandler).toBe(false);
    const service = holder.service;
    expect(holder.service).toBe(service);
    expect(tile.hasHandler).toBe(true);
    expect(tile.calls).toEqual([]);
    await drawFrame();
    // Another read must not request another start, so the counts below stay at one.
    void holder.service;
    await drawFrame();
    expect(tile.callsOf('consumePendingAction')).toHaveLength(1);
    expect(tile.callsOf('consumePendingKey')).toHaveLength(1);
    holder.dispose();
  });

  it('asks about deep-linked keys one at a time, in arrival order, and refuses what is left on dispose', async () => {
    const { holder, storage } = await setUp();
    void holder.service;
    await drawFrame();
    const tile = platform.sim.channels.tile;
    // Not awaited yet: the import stays open until the request is answered further down.
    const first = tile.simulateCall('onDeepLinkKey', BETA);
    const second = tile.simulateCall('onDeepLinkKey', GAMMA);
    await vi.waitFor(() => expect(holder.currentImport()?.key.name).toBe('Beta'));

    holder.answerImport(holder.currentImport()!, true);
    await first;
    expect(storage.getKeys().map((k) => k.name)).toEqual(['Beta']);
    expect(holder.currentImport()?.key.name).toBe('Gamma');

    // Gamma is still unanswered; `dispose` resolves it with false, so `second` settles and only
    // Beta stays stored.
    holder.dispose();
    await second;
    expect(holder.currentImport()).toBeNull();
    expect(storage.getKeys().map((k) => k.name)).toEqual(['Beta']);
  });
});
