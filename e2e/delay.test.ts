/*
 * Runs share links through a real temporary core against local servers and a local HTTP 204 probe,
 * and checks the outcome of each key. The first tests call the measuring functions directly, one
 * goes a level lower to the core's inbound, and the last sends the same kind of request through a
 * running host. The core info, the probe, the two servers and the relay are set up once and
 * shared; servers or probes that a single test needs are started and stopped inside it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  measureV2RayKeys,
  openDelayCore,
  outboundFor,
  ProbeTunnel,
  timedGet,
} from '../src/host/delay/v2ray-delay';
import { findCore, type CoreInfo } from '../src/host/v2ray/core-process';
import { shareLinkToConfig } from '../src/host/v2ray/client-config';
import { freePort, startHostProcess } from './fixtures/host-process';
import type { DelayOutcomeEvent, DelayOutcomeWire } from '../src/protocol/payloads';
import { startHttp204, type Http204Server } from './fixtures/http204';
import { startLatencyRelay, type SlowRelay } from './fixtures/slow-relay';
import { startV2RayServer, type V2RayServer } from './fixtures/v2ray-server';

/**
 * With a `v2ray` core this link has to be refused while its configuration is built; two tests
 * check that the text of the refusal reaches the caller unchanged.
 */
const REALITY_LINK =
  `vless://${randomUUID()}@127.0.0.1:443?encryption=none&security=reality&sni=example.com` +
  '&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=ab#Reality';

describe('delay of V2Ray keys through a temporary core', () => {
  let core: CoreInfo;
  let http: Http204Server;
  let server: V2RayServer;
  let slowServer: V2RayServer;
  let relay: SlowRelay;

  beforeAll(async () => {
    core = await findCore(null);
    http = await startHttp204();
    server = await startV2RayServer('vless-tcp', { remark: 'Fast' });
    slowServer = await startV2RayServer('vmess-ws', { remark: 'Slow' });
    // Started last because it needs the slow server's port. The relay puts 300 ms of latency in
    // front of that server.
    relay = await startLatencyRelay(slowServer.port, 300);
  });

  afterAll(async () => {
    await relay?.stop();
    await Promise.all([server?.stop(), slowServer?.stop(), http?.stop()]);
  });

  it('orders a working key, a key behind a slow relay and a closed port; a refused link keeps its refusal', async () => {
    // Nothing listens on this port, so the key that names it is well formed but cannot connect.
    const closed = await freePort();
    // A vmess link is base64 over JSON, so the port cannot be replaced in the text: the body is
    // decoded, its port set to the relay's, and encoded again. The rest of the key stays valid for
    // the slow server.
    const relayed = slowServer.link.replace(/^vmess:\/\/(.*)$/, (_m, body: string) => {
      const json = JSON.parse(Buffer.from(body, 'base64').toString()) as { port: string };
      json.port = String(relay.port);
      return `vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`;
    });
    const links = [
      relayed,
      `vless://${randomUUID()}@127.0.0.1:${closed}?encryption=none&type=tcp#Closed`,
      server.link,
      REALITY_LINK,
    ];
    // Outcomes are reported by index as they come, while the returned array keeps the order of the
    // links. That is why the indexes are sorted before they are compared, and the results can be
    // destructured by position.
    const seen: number[] = [];
    const outcomes = await measureV2RayKeys(links, {
      core,
      probeUrl: `http://${http.hostPort}/generate_204`,
      keyBudgetMs: 3000,
      onOutcome: (index) => seen.push(index),
    });
    const [slow, none, fast, refused] = outcomes;
    expect(fast).toMatchObject({ kind: 'delay' });
    expect(slow).toMatchObject({ kind: 'delay' });
    // The matchers above do not narrow the union type; this check does, so that `ms` can be read
    // below.
    if (fast?.kind !== 'delay' || slow?.kind !== 'delay') throw new Error('no delays');
    expect(slow.ms).toBeGreaterThanOrEqual(300);
    expect(fast.ms).toBeLessThan(slow.ms);
    expect(none).toMatchObject({ kind: 'no-answer' });
    let refusal = '';
    try {
      // The expected text comes from the same configuration builder, not from a copy of the
      // wording here.
      shareLinkToConfig(REALITY_LINK, core);
    } catch (error) {
      refusal = (error as Error).message;
    }
    expect(refusal).not.toBe('');
    expect(refusal === '' ? null : refused).toEqual(
      core.kind === 'v2ray' ? { kind: 'unsupported', message: refusal } : refused,
    );
    expect([...seen].sort()).toEqual([0, 1, 2, 3]);
    // Through the server, not around it.
    expect(http.hits.get('/generate_204')).toBeGreaterThanOrEqual(4);
  });

  it('measures Shadowsocks and Trojan keys as any other, and a wrong password gets no answer', async () => {
    const servers = await Promise.all(
      (['ss-tcp', 'trojan-tls', 'trojan-ws-tls'] as const).map((kase) => startV2RayServer(kase)),
    );
    try {
      // The server's id stands in the Trojan link as its password, so another UUID gives a link
      // that still parses but fails to authenticate.
      const wrong = servers[1]!.link.replace(servers[1]!.id, randomUUID());
      const outcomes = await measureV2RayKeys([...servers.map((s) => s.link), wrong], {
        core,
        probeUrl: `http://${http.hostPort}/generate_204`,
        keyBudgetMs: 3000,
      });
      expect(outcomes.map((o) => o?.kind)).toEqual(['delay', 'delay', 'delay', 'no-answer']);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  });

  it('keeps many keys in flight at once, and each key sends its two GETs on one connection', async () => {
    // A probe that answers only after 400 ms: keys measured together overlap there.
    const held = await startHttp204('127.0.0.1', { answerAfterMs: 400 });
    try {
      const keys = 40;
      // All 40 links lead to the same server and differ only in the name after `#`; they must
      // still be measured as separate keys.
      const links = Array.from({ length: keys }, (_, i) => server.link.replace(/#.*$/, `#K${i}`));
      const outcomes = await measureV2RayKeys(links, {
        core,
        probeUrl: `http://${held.hostPort}/generate_204`,
      });
      expect(outcomes.filter((o) => o.kind === 'delay')).toHaveLength(keys);
      // With 40 keys this is 80 requests over 40 connections. A new connection for each GET would
      // give 80 connections, and measuring in smaller batches would keep the peak of open ones
      // below 40.
      expect(held.hits.get('/generate_204')).toBe(2 * keys);
      expect(held.connections).toBe(keys);
      expect(held.peakOpen).toBe(keys);
    } finally {
      await held.stop();
    }
  });

  it("refuses another local process that uses a key's inbound without its random credentials", async () => {
    // A string here is the reason the link cannot be used, not an outbound.
    const outbound = outboundFor(server.link, core);
    if (typeof outbound === 'string') throw new Error(outbound);
    const probe = `http://${http.hostPort}/generate_204`;
    const delayCore = await openDelayCore([outbound], core);
    try {
      const inbound = delayCore.inbounds[0]!;
      // A function, so that each request gets its own five seconds from the moment it starts.
      const deadline = (): number => Date.now() + 5000;
      const tunnel = new ProbeTunnel(inbound);
      // The right credentials go first: this shows the inbound and the probe work, so the failures
      // below can only come from the credentials.
      expect(await timedGet(probe, tunnel, deadline())).toBeGreaterThan(0);
      tunnel.close();
      // One guess has the right user with a wrong password, the other has both empty. Status 407
      // is the proxy asking for authentication.
      for (const wrong of [
        { ...inbound, pass: 'guess' },
        { ...inbound, user: '', pass: '' },
      ]) {
        const guess = new ProbeTunnel(wrong);
        await expect(timedGet(probe, guess, deadline())).rejects.toThrow(/status 407/);
        guess.close();
      }
    } finally {
      await delayCore.stop();
    }
  });

  it('through the host: outcomes arrive as events, a refusal is the text a connect gives, no secret is logged', async () => {
    const host = await startHostProcess({ probeHost: http.hostPort });
    const api = await host.connect();
    try {
      const events: DelayOutcomeEvent[] = [];
      // Subscribed before the test is requested, so no outcome can arrive unheard.
      api.onEvent((e) => {
        if (e.target === 'delay' && e.event === 'outcome')
          events.push(e.data as unknown as DelayOutcomeEvent);
      });
      // `prepare` is the call a connect makes, so its error gives the text that the delay outcome
      // has to repeat.
      let connectRefusal = '';
      await api.call('v2ray', 'prepare', REALITY_LINK).catch((e: Error) => (connectRefusal = e.message));
      const outcomes = (await api.call('delay', 'test', 'run-1', [
        { kind: 'v2ray', link: server.link },
        { kind: 'v2ray', link: REALITY_LINK },
        { kind: 'wireguard', config: '[Interface]\nPostUp = rm -rf /\n' },
      ])) as unknown as DelayOutcomeWire[];
      expect(outcomes[0]).toMatchObject({ kind: 'delay' });
      if (core.kind === 'v2ray')
        expect(outcomes[1]).toEqual({ kind: 'unsupported', message: connectRefusal });
      expect(outcomes[2]).toMatchObject({ kind: 'unsupported' });
      // Events may come in any order, so they are sorted; each index of the run must appear
      // exactly once.
      expect(events.map((e) => [e.run, e.index]).sort()).toEqual([
        ['run-1', 0],
        ['run-1', 1],
        ['run-1', 2],
      ]);
      await expect(api.call('delay', 'test', '../x', [])).rejects.toThrow(/идентификатор/);
      await expect(api.call('delay', 'test', 'r', [{ kind: 'shell', link: 'x' }])).rejects.toThrow(/ключ/);
      // Checked last, so it covers what the host logged during all the calls above, including
      // those that failed.
      expect(host.stderr()).not.toContain(server.id);
    } finally {
      await api.close();
      await host.stop();
    }
  });
});
