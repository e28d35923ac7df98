import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { run } from '../system/command';
import {
  buildClientConfig,
  buildDelayConfig,
  buildLink,
  TRANSPARENT_LOOPS,
  serverNames,
  serverTarget,
  ShareLinkError,
  shareLinkToConfig,
  type BuiltLink,
  type CoreConfigOptions,
  type CoreInfo,
} from './client-config';
import { SYSTEM_TUNNEL } from './system-tunnel';
import { readShareLink } from './share-link';

/**
 * The kind and version given here decide what a link may use: gRPC, for one, is refused for this
 * 4.34.0 and accepted for the 4.45.2 of a later row. They do not choose the program that coreTest
 * runs, which is the v2ray installed on the machine.
 */
const V2RAY: CoreInfo = { kind: 'v2ray', version: '4.34.0' };
const XRAY: CoreInfo = { kind: 'xray', version: '25.3.6' };
/**
 * Lower case with dashes is the form the converter gives back: the row with 32 upper-case hex
 * digits expects exactly this text. The refusal tests also search the error messages for it.
 */
const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';

/** `v2ray -test` on standard input; resolves to what it printed, and whether it said OK. */
async function coreTest(config: string): Promise<{ ok: boolean; output: string }> {
  // The configuration goes in through standard input, so no file with keys is written. A rejection
  // of run becomes an error that names the program to install; a configuration the core turns down
  // is recognised below by exit code and output instead.
  const result = await run('v2ray', ['-test', '-config', 'stdin:'], { input: config }).catch((e: Error) => {
    throw new Error(`v2ray is needed for these tests (apt install v2ray): ${e.message}`);
  });
  // Both streams are joined, so it does not matter on which one the core prints its verdict, and a
  // failing case can show the whole text.
  const output = result.stdout + result.stderr;
  // Success needs the exit code and the phrase together; neither is taken as proof alone.
  return { ok: result.code === 0 && output.includes('Configuration OK.'), output };
}

/**
 * Describes only the members the tests reach into; the index signatures let the rest be read as
 * unknown and cast where it is needed.
 */
type Config = {
  inbounds: { tag: string; [k: string]: unknown }[];
  outbounds: { tag: string; settings: Record<string, unknown>; streamSettings: Record<string, unknown> }[];
  [k: string]: unknown;
};
const parse = (json: string): Config => JSON.parse(json) as Config;
/**
 * The outbound that carries the link is the first one in the list. The test of the complete
 * configuration pins that order as proxy, direct, block.
 */
const proxyOf = (json: string) => parse(json).outbounds[0]!;

/**
 * Packs an object the way VMess links carry it, as base64 of its JSON. The two switches give the
 * variants found in links: either alphabet, with or without the closing "=" signs.
 */
function vmess(json: Record<string, unknown>, { urlSafe = false, pad = true } = {}): string {
  let b64 = Buffer.from(JSON.stringify(json)).toString(urlSafe ? 'base64url' : 'base64');
  // Node leaves the padding off base64url, so it is added here. A length of 10 leaves 2 over and
  // gets two "=" signs; a length of 12 would give 4, which the outer remainder turns into 0.
  if (pad && urlSafe) b64 += '='.repeat((4 - (b64.length % 4)) % 4);
  if (!pad) b64 = b64.replace(/=+$/, '');
  return `vmess://${b64}`;
}
/** An xhttp+TLS link carrying `extra`. */
const xhttpExtra = (extra: Record<string, unknown>): string =>
  `vless://${ID}@e.com:443?type=xhttp&security=tls&extra=${encodeURIComponent(JSON.stringify(extra))}`;
/**
 * A valid VMess body for rows to vary. The row's members are spread last, so they replace a
 * default such as the port as well as add new ones.
 */
const vm = (extra: Record<string, unknown>) => ({
  v: '2',
  ps: 'VM',
  add: 'vm.example.com',
  port: '443',
  id: ID,
  aid: '0',
  ...extra,
});

// Each row: a link, the part of the proxy outbound it must produce, and the remark.
const carried: [name: string, link: string, expected: Record<string, unknown>, remark?: string][] = [
  [
    'vless tcp, plain',
    `vless://${ID}@example.com:443?encryption=none&type=tcp#%D0%9C%D0%BE%D0%B9%20%D0%BA%D0%BB%D1%8E%D1%87`,
    {
      protocol: 'vless',
      settings: { vnext: [{ address: 'example.com', port: 443, users: [{ id: ID, encryption: 'none' }] }] },
      streamSettings: { network: 'tcp', security: 'none' },
      mux: { enabled: false },
    },
    'Мой ключ',
  ],
  [
    'vless defaults: no type, no encryption, path after the port',
    `vless://${ID}@example.com:8443/?security=tls`,
    { streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'example.com' } } },
    '',
  ],
  [
    'tcp with http header: path and Host lists',
    `vless://${ID}@1.2.3.4:80?type=tcp&headerType=http&host=a.example,b.example&path=%2Fx,%2Fy`,
    {
      streamSettings: {
        tcpSettings: {
          header: {
            type: 'http',
            request: { path: ['/x', '/y'], headers: { Host: ['a.example', 'b.example'] } },
          },
        },
      },
    },
  ],
  [
    'ws + tls: Host header, sni from the host, alpn, allowInsecure, "+" kept in the path',
    `vless://${ID}@1.2.3.4:443?type=ws&security=tls&host=cdn.example.org&path=%2Fa+b&alpn=h2,http%2F1.1&allowInsecure=1`,
    {
      streamSettings: {
        network: 'ws',
        wsSettings: { path: '/a+b', headers: { Host: 'cdn.example.org' } },
        tlsSettings: { serverName: 'cdn.example.org', alpn: ['h2', 'http/1.1'], allowInsecure: true },
      },
    },
  ],
  [
    'ws early data in the path becomes settings; the pair is split on its first "=" only',
    `vless://${ID}@example.com:443?type=ws&path=/ws?ed=2048&security=tls&sni=front.example&insecure=true`,
    {
      streamSettings: {
        wsSettings: { path: '/ws', maxEarlyData: 2048, earlyDataHeaderName: 'Sec-WebSocket-Protocol' },
        tlsSettings: { serverName: 'front.example', allowInsecure: true },
      },
    },
  ],
  [
    'IPv6 server loses its brackets; IP address gives no server name',
    `vless://${ID}@[2001:db8::1]:443?security=tls&allow_insecure=0`,
    { settings: { vnext: [{ address: '2001:db8::1' }] }, streamSettings: { tlsSettings: {} } },
  ],
  [
    'IDN server becomes punycode, also as the server name',
    `vless://${ID}@пример.рф:443?security=tls`,
    {
      settings: { vnext: [{ address: 'xn--e1afmkfd.xn--p1ai' }] },
      streamSettings: { tlsSettings: { serverName: 'xn--e1afmkfd.xn--p1ai' } },
    },
  ],
  [
    '32 hex digits are a UUID',
    `vless://${ID.replace(/-/g, '').toUpperCase()}@example.com:1`,
    { settings: { vnext: [{ users: [{ id: ID }] }] } },
  ],
  [
    'mKCP with header and seed',
    `vless://${ID}@example.com:443?type=kcp&headerType=wechat-video&seed=s33d`,
    { streamSettings: { network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 's33d' } } },
  ],
  [
    'h2 over tls: host list, first host is the server name',
    `vless://${ID}@1.2.3.4:443?type=h2&security=tls&host=h2.example,other.example&path=%2Fh2`,
    {
      streamSettings: {
        network: 'http',
        httpSettings: { host: ['h2.example', 'other.example'], path: '/h2' },
        tlsSettings: { serverName: 'h2.example' },
      },
    },
  ],
  [
    'QUIC with its own encryption and header',
    `vless://${ID}@example.com:443?type=quic&quicSecurity=aes-128-gcm&key=k3y&headerType=srtp&security=tls`,
    {
      streamSettings: {
        network: 'quic',
        quicSettings: { security: 'aes-128-gcm', key: 'k3y', header: { type: 'srtp' } },
      },
    },
  ],
  [
    'vmess JSON, standard base64, numbers for port and aid',
    vmess({
      v: '2',
      ps: 'Сервер',
      add: 'vm.example.com',
      port: 10086,
      id: ID,
      aid: 0,
      scy: 'chacha20-poly1305',
      net: 'tcp',
    }),
    {
      protocol: 'vmess',
      settings: {
        vnext: [
          {
            address: 'vm.example.com',
            port: 10086,
            users: [{ id: ID, alterId: 0, security: 'chacha20-poly1305' }],
          },
        ],
      },
      streamSettings: { network: 'tcp', security: 'none' },
    },
    'Сервер',
  ],
  [
    'vmess JSON, URL-safe without padding, ws + tls, null members are empty',
    vmess(
      vm({ ps: null, net: 'ws', host: 'ws.example.com', path: '/p?q=1', tls: 'tls', sni: null, scy: '' }),
      {
        urlSafe: true,
        pad: false,
      },
    ) + '#%D0%98%D0%B7%20%D1%84%D1%80%D0%B0%D0%B3%D0%BC%D0%B5%D0%BD%D1%82%D0%B0',
    {
      settings: { vnext: [{ users: [{ security: 'auto' }] }] },
      streamSettings: {
        network: 'ws',
        wsSettings: { path: '/p?q=1', headers: { Host: 'ws.example.com' } },
        tlsSettings: { serverName: 'ws.example.com' },
      },
    },
    'Из фрагмента',
  ],
  [
    'vmess JSON pretty-printed with CRLF; ps wins over the fragment',
    `vmess://${Buffer.from(JSON.stringify(vm({ net: 'h2', host: 'a.example', path: '/h', tls: 'tls', alpn: 'h2' }), null, 2).replace(/\n/g, '\r\n')).toString('base64')}#ignored`,
    {
      streamSettings: {
        network: 'http',
        httpSettings: { host: ['a.example'], path: '/h' },
        tlsSettings: { alpn: ['h2'] },
      },
    },
    'VM',
  ],
  [
    'vmess format 1 packs "path;host" into host',
    vmess(vm({ v: '1', net: 'ws', host: '/old;old.example', path: '' })),
    { streamSettings: { wsSettings: { path: '/old', headers: { Host: 'old.example' } } } },
  ],
  [
    'vmess kcp: type is the header, path the seed',
    vmess(vm({ net: 'kcp', type: 'utp', path: 'seed!' })),
    { streamSettings: { kcpSettings: { header: { type: 'utp' }, seed: 'seed!' } } },
  ],
  [
    'vmess quic: host is the encryption, path the key',
    vmess(vm({ net: 'quic', type: 'dtls', host: 'chacha20-poly1305', path: 'qk' })),
    {
      streamSettings: {
        quicSettings: { security: 'chacha20-poly1305', key: 'qk', header: { type: 'dtls' } },
      },
    },
  ],
  [
    'vmess tcp http header',
    vmess(vm({ net: 'tcp', type: 'http', host: 'h.example', path: '/t' })),
    {
      streamSettings: {
        tcpSettings: {
          header: { type: 'http', request: { path: ['/t'], headers: { Host: ['h.example'] } } },
        },
      },
    },
  ],
  [
    'vmess URI form: encryption is the user security, alterId 0',
    `vmess://${ID}@[::1]:8080?encryption=aes-128-gcm&type=ws&path=%2Fv#VMess%20URI`,
    {
      protocol: 'vmess',
      settings: {
        vnext: [{ address: '::1', port: 8080, users: [{ id: ID, alterId: 0, security: 'aes-128-gcm' }] }],
      },
      streamSettings: { network: 'ws', wsSettings: { path: '/v' } },
    },
    'VMess URI',
  ],
];

describe.concurrent('links v2ray 4.34 carries', () => {
  it.each(carried)('%s', async (_name, link, expected, remark) => {
    const result = shareLinkToConfig(link, V2RAY);
    expect(proxyOf(result.fullConfiguration)).toMatchObject(expected);
    if (remark !== undefined) expect(result.remark).toBe(remark);
    const check = await coreTest(result.fullConfiguration);
    expect(check.ok, check.output).toBe(true);
  });

  it('a fingerprint is dropped with a warning, never a refusal', async () => {
    const result = shareLinkToConfig(`vless://${ID}@example.com:443?security=tls&fp=chrome`, V2RAY);
    expect(proxyOf(result.fullConfiguration).streamSettings.tlsSettings).not.toHaveProperty('fingerprint');
    // The array has a single entry, so exactly one warning may come, and it has to name the
    // fingerprint that was dropped.
    expect(result.warnings).toEqual([expect.stringContaining('chrome')]);
    expect((await coreTest(result.fullConfiguration)).ok).toBe(true);
  });

  // System-wide mode is asked for with the transparent option alone. It adds an inbound for
  // redirected traffic and puts the given mark on the outbounds that dial out.
  it('the transparent inbound and marked outbounds for the system-wide mode', async () => {
    const { fullConfiguration } = shareLinkToConfig(
      `vless://${ID}@example.com:443?type=ws&security=tls`,
      V2RAY,
      {
        transparent: { port: 12345, mark: 255 },
      },
    );
    const config = parse(fullConfiguration);
    // Compared in full, unlike most checks here: the listen address, followRedirect and the tproxy
    // socket option work together, and an unexpected extra member should show up too.
    expect(config.inbounds.find((i) => i.tag === 'transparent')).toEqual({
      tag: 'transparent',
      listen: '127.0.0.1',
      port: 12345,
      protocol: 'dokodemo-door',
      settings: { network: 'tcp,udp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    });
    // With transparent proxying, the mark is how routing rules tell the core's own connections
    // from the traffic they capture. An unmarked outbound would be sent back into the transparent
    // inbound, which is why "direct" carries the mark as well as the proxy.
    expect(config.outbounds[0]!.streamSettings.sockopt).toEqual({ mark: 255 });
    expect(config.outbounds[1]).toMatchObject({ tag: 'direct', streamSettings: { sockopt: { mark: 255 } } });
    const check = await coreTest(fullConfiguration);
    expect(check.ok, check.output).toBe(true);
  });

  it.each([
    [
      'ws',
      `vless://${ID}@example.com:443?type=ws&security=tls&path=%2Fw`,
      { wsSettings: { headers: { Host: 'example.com' } } },
    ],
    [
      'ws with its own Host',
      `vless://${ID}@example.com:443?type=ws&host=cdn.example.org`,
      { wsSettings: { headers: { Host: 'cdn.example.org' } } },
    ],
    [
      'tcp http header',
      `vless://${ID}@example.com:80?headerType=http`,
      { tcpSettings: { header: { request: { headers: { Host: ['example.com'] } } } } },
    ],
  ])(
    'system mode dials the resolved address, keeps the name for the server (%s), and answers DNS through the tunnel',
    async (_, link, stream) => {
      // The server is resolved at start and dialled at that address.
      const fullConfiguration = JSON.stringify(
        buildClientConfig(buildLink(link, V2RAY).proxy, {
          transparent: {
            port: 12345,
            mark: 255,
            dnsServers: ['198.18.2.2'],
            resolved: new Map([['example.com', '203.0.113.9']]),
          },
        }),
      );
      const config = parse(fullConfiguration);
      const proxy = JSON.parse(fullConfiguration).outbounds[0] as {
        settings: { vnext: { address: string }[] };
        streamSettings: { tlsSettings?: { serverName: string } };
      };
      expect(proxy.settings.vnext[0]!.address).toBe('203.0.113.9');
      expect(proxy.streamSettings).toMatchObject(stream);
      if (link.includes('security=tls'))
        expect(proxy.streamSettings.tlsSettings?.serverName).toBe('example.com');
      expect(config.outbounds.find((o) => o.tag === 'dns-out')).toMatchObject({
        protocol: 'dns',
        streamSettings: { sockopt: { mark: 255 } },
      });
      const rules = (config.routing as { rules: { outboundTag: string }[] }).rules;
      const dns = rules.findIndex((r) => r.outboundTag === 'dns-out');
      expect(rules[dns]).toMatchObject({ inboundTag: ['transparent'], port: 53 });
      expect(dns).toBeLessThan(rules.findIndex((r) => r.outboundTag === 'direct'));
      // The core's own resolver asks through the tunnel, even a private one.
      expect(config.dns).toEqual({ servers: ['198.18.2.2'], tag: 'dns-internal' });
      const internal = rules.findIndex(
        (r) => (r as { inboundTag?: string[] }).inboundTag?.[0] === 'dns-internal',
      );
      expect(rules[internal]?.outboundTag).toBe('proxy');
      expect(internal).toBeLessThan(rules.findIndex((r) => r.outboundTag === 'direct'));
      const check = await coreTest(fullConfiguration);
      expect(check.ok, check.output).toBe(true);
    },
  );
});

describe('the complete client configuration', () => {
  it('has loopback inbounds, no statistics of the core and no geo data', () => {
    const config = parse(
      shareLinkToConfig(`vless://${ID}@example.com:443`, V2RAY, {
        socksPort: 2001,
        httpPort: 2002,
      }).fullConfiguration,
    );
    expect(config.log).toEqual({ loglevel: 'warning', access: 'none' });
    expect(config.inbounds.map((i) => [i.tag, i.listen, i.port, i.protocol])).toEqual([
      ['socks', '127.0.0.1', 2001, 'socks'],
      ['http', '127.0.0.1', 2002, 'http'],
    ]);
    expect(config.inbounds[0]).toMatchObject({
      settings: { udp: true },
      sniffing: { destOverride: ['http', 'tls'] },
    });
    expect(config.outbounds.map((o) => [o.tag, (o as { protocol?: string }).protocol])).toEqual([
      ['proxy', 'vless'],
      ['direct', 'freedom'],
      ['block', 'blackhole'],
    ]);
    const rules = (config.routing as { rules: Record<string, unknown>[] }).rules;
    expect(rules[0]).toMatchObject({
      outboundTag: 'direct',
      ip: expect.arrayContaining(['127.0.0.0/8', '10.0.0.0/8']),
    });
    expect(JSON.stringify(config)).not.toMatch(/geoip:|geosite:/);
    // Any counter in the core wraps the connections it carries (SOCKS at a sixth of its speed).
    expect(config).not.toHaveProperty('stats');
    expect(config).not.toHaveProperty('api');
    expect(JSON.stringify(config)).not.toMatch(/"stats(Inbound|Outbound)/);
  });

  it('keeps loopback in the tunnel when asked (servers on loopback)', () => {
    const config = parse(
      shareLinkToConfig(`vless://${ID}@127.0.0.1:1`, V2RAY, { bypassPrivate: false }).fullConfiguration,
    );
    expect((config.routing as { rules: unknown[] }).rules).toHaveLength(0);
  });
});

// xray is not installed here: these are checked at the level of the JSON.
describe('links only xray carries', () => {
  // The core is part of the row because some settings depend on it: the same transport is written
  // as splithttp for xray 1.8.24 and as xhttp for 25.3.6, and one row is for a v2ray new enough to
  // have gRPC.
  const cases: [name: string, link: string, core: CoreInfo, expected: Record<string, unknown>][] = [
    [
      'REALITY with Vision',
      `vless://${ID}@1.2.3.4:443?security=reality&sni=www.example.com&fp=firefox&pbk=${PBK}&sid=6ba85179e30d4fc2&spx=%2Fs&flow=xtls-rprx-vision&type=tcp`,
      XRAY,
      {
        settings: { vnext: [{ users: [{ id: ID, flow: 'xtls-rprx-vision', encryption: 'none' }] }] },
        streamSettings: {
          security: 'reality',
          realitySettings: {
            serverName: 'www.example.com',
            fingerprint: 'firefox',
            publicKey: PBK,
            shortId: '6ba85179e30d4fc2',
            spiderX: '/s',
          },
        },
      },
    ],
    [
      'REALITY without fp gets a browser fingerprint',
      `vless://${ID}@1.2.3.4:443?security=reality&sni=a.example&pbk=${PBK}`,
      XRAY,
      { streamSettings: { realitySettings: { fingerprint: 'chrome', shortId: '', spiderX: '/' } } },
    ],
    [
      'gRPC multi with authority',
      `vless://${ID}@example.com:443?type=grpc&serviceName=svc&mode=multi&authority=auth.example&security=tls&fp=chrome`,
      XRAY,
      {
        streamSettings: {
          network: 'grpc',
          grpcSettings: { serviceName: 'svc', multiMode: true, authority: 'auth.example' },
          tlsSettings: { fingerprint: 'chrome' },
        },
      },
    ],
    [
      'gRPC also on v2ray 4.36',
      `vless://${ID}@example.com:443?type=grpc&serviceName=svc`,
      { kind: 'v2ray', version: '4.45.2' },
      { streamSettings: { network: 'grpc', grpcSettings: { serviceName: 'svc', multiMode: false } } },
    ],
    [
      'httpupgrade',
      `vless://${ID}@example.com:443?type=httpupgrade&host=hu.example&path=%2Fhu&security=tls`,
      XRAY,
      {
        streamSettings: {
          network: 'httpupgrade',
          httpupgradeSettings: { host: 'hu.example', path: '/hu' },
          tlsSettings: { serverName: 'hu.example' },
        },
      },
    ],
    [
      'xhttp with mode and extra',
      `vless://${ID}@example.com:443?type=xhttp&path=%2Fx&mode=packet-up&extra=${encodeURIComponent('{"xPaddingBytes":"100-1000"}')}`,
      XRAY,
      {
        streamSettings: {
          network: 'xhttp',
          xhttpSettings: { path: '/x', mode: 'packet-up', extra: { xPaddingBytes: '100-1000' } },
        },
      },
    ],
    [
      'xhttp extra with known members and a download server as safe as the link',
      xhttpExtra({
        headers: { 'X-Pad': 'a' },
        xmux: { maxConcurrency: '16-32', hKeepAlivePeriod: 30 },
        noSSEHeader: true,
        downloadSettings: {
          address: 'dl.example.com',
          port: '8443',
          network: 'xhttp',
          security: 'reality',
          realitySettings: { serverName: 'a.b', publicKey: PBK, shortId: 'ab' },
          xhttpSettings: { path: '/dl', mode: 'stream-down', xPaddingBytes: '10-20' },
        },
      }),
      XRAY,
      {
        streamSettings: {
          xhttpSettings: {
            extra: {
              headers: { 'X-Pad': 'a' },
              xmux: { maxConcurrency: '16-32', hKeepAlivePeriod: 30 },
              noSSEHeader: true,
              downloadSettings: {
                address: 'dl.example.com',
                port: 8443,
                security: 'reality',
                xhttpSettings: { path: '/dl', mode: 'stream-down', xPaddingBytes: '10-20' },
              },
            },
          },
        },
      },
    ],
    [
      'splithttp is the name on older xray',
      `vless://${ID}@example.com:443?type=splithttp&path=%2Fs`,
      { kind: 'xray', version: '1.8.24' },
      { streamSettings: { network: 'splithttp', splithttpSettings: { path: '/s' } } },
    ],
    [
      'any short string id is a user id for xray',
      `vless://my-password@example.com:443`,
      XRAY,
      { settings: { vnext: [{ users: [{ id: 'my-password' }] }] } },
    ],
  ];
  it.each(cases)('%s', (_name, link, core, expected) => {
    const result = shareLinkToConfig(link, core);
    expect(proxyOf(result.fullConfiguration)).toMatchObject(expected);
    // No warning means that no parameter was reported as dropped. A fingerprint, for example, is
    // carried here but costs a warning on v2ray 4.34.
    expect(result.warnings).toEqual([]);
  });
});

describe('refusals', () => {
  const OLD_XRAY: CoreInfo = { kind: 'xray', version: '1.7.5' };
  const refused: [link: string, core: CoreInfo, message: RegExp][] = [
    [`vless://${ID}@e.com:443?security=reality&pbk=${PBK}&sni=a.b`, V2RAY, /^REALITY .*v2ray 4\.34\.0.*xray/],
    [
      `vless://${ID}@e.com:443?security=tls&flow=xtls-rprx-vision`,
      V2RAY,
      /^Поток Vision .*v2ray 4\.34\.0.*xray/,
    ],
    [`vless://${ID}@e.com:443?type=grpc&serviceName=s`, V2RAY, /^Транспорт gRPC .*v2ray 4\.34\.0.*4\.36/],
    [`vless://${ID}@e.com:443?type=httpupgrade`, V2RAY, /^Транспорт HTTPUpgrade .*xray/],
    [`vless://${ID}@e.com:443?type=xhttp`, V2RAY, /^Транспорт XHTTP .*xray/],
    [`vless://${ID}@e.com:443?type=splithttp`, V2RAY, /^Транспорт XHTTP .*xray/],
    [`vless://${ID}@e.com:443?type=h2&security=tls`, XRAY, /^Транспорт HTTP\/2 .*xray 25\.3\.6.*v2ray/],
    [`vless://${ID}@e.com:443?type=quic`, XRAY, /^Транспорт QUIC .*v2ray/],
    [
      `vless://${ID}@e.com:443?security=reality&pbk=${PBK}&sni=a.b`,
      OLD_XRAY,
      /^REALITY .*более новая версия xray/,
    ],
    [`vless://${ID}@e.com:443?type=carrier-pigeon`, V2RAY, /^Неизвестный транспорт «carrier-pigeon»/],
    [`vless://${ID}@e.com:443?security=ssl`, V2RAY, /^Неизвестный тип защиты «ssl»/],
    [`vless://${ID}@e.com:443?security=xtls`, XRAY, /^Шифрование XTLS/],
    [
      `vless://${ID}@e.com:443?encryption=aes-128-gcm`,
      V2RAY,
      /^Шифрование VLESS «aes-128-gcm» не поддерживается/,
    ],
    [`vless://not-a-uuid@e.com:443`, V2RAY, /не UUID: ядро v2ray 4\.34\.0 принимает только UUID/],
    [`vless://${'x'.repeat(31)}@e.com:443`, XRAY, /не UUID и длиннее 30 символов/],
    [`vless://${ID}@e.com:443?flow=xtls-rprx-direct`, XRAY, /^Неизвестный flow/],
    [`vless://${ID}@e.com:443?flow=xtls-rprx-vision`, XRAY, /только поверх tls или reality/],
    [`vless://${ID}@e.com:443?security=reality&sni=a.b`, XRAY, /открытый ключ сервера pbk/],
    [`vless://${ID}@e.com:443?security=reality&pbk=${PBK}&sid=xyz&sni=a.b`, XRAY, /\(sid\)/],
    [`vless://${ID}@1.2.3.4:443?security=reality&pbk=${PBK}`, XRAY, /нужно имя сервера \(sni\)/],
    [`vless://${ID}@e.com:443?headerType=srtp`, V2RAY, /тип заголовка tcp «srtp»/],
    [`vless://${ID}@e.com:443?type=kcp&headerType=bogus`, V2RAY, /тип заголовка mKCP «bogus»/],
    [`vless://${ID}@e.com:443?type=quic&quicSecurity=rot13`, V2RAY, /шифрование QUIC «rot13»/],
    [`vless://${ID}@e.com:443?security=tls&allowInsecure=yes`, V2RAY, /allowInsecure «yes»/],
    [`vless://${ID}@e.com:443?type=xhttp&extra=%7Bnot-json`, XRAY, /extra .*не является JSON/],
    [`vless://${ID}@e.com:443?path=%E0%A4%A`, V2RAY, /процентная кодировка/],
    [`vless://${ID}@e.com:443#100%`, V2RAY, /процентная кодировка/],
    [`vless://e.com:443`, V2RAY, /нет идентификатора/],
    [`vless://${ID}@e.com`, V2RAY, /не указан порт/],
    [`vless://${ID}@e.com:0`, V2RAY, /Неверный порт/],
    [`vless://${ID}@e.com:65536`, V2RAY, /Неверный порт/],
    [`vless://${ID}@[not-ip]:443`, V2RAY, /IPv6/],
    [`vless://${ID}@bad host!:443`, V2RAY, /Неверный адрес сервера/],
    [`vless://${ID}@:443`, V2RAY, /не указан адрес/],
    [`vless://${ID}@e.com:443?security=tls&sni=a%20b`, V2RAY, /Неверное имя сервера \(sni\)/],
    [vmess(vm({ tls: 'reality' })), XRAY, /^REALITY в ссылке VMess невозможен/],
    [vmess(vm({ scy: 'rc4' })), V2RAY, /шифрования VMess «rc4»/],
    [vmess(vm({ aid: 'x' })), V2RAY, /alterId/],
    [vmess(vm({ port: { n: 1 } })), V2RAY, /поле «port» должно быть строкой или числом/],
    [vmess(vm({ id: '' })), V2RAY, /пустой идентификатор/],
    ['vmess://!!!', V2RAY, /ожидается base64/],
    [`vmess://${Buffer.from('not json').toString('base64')}`, V2RAY, /внутри не JSON/],
    [`vmess://${Buffer.from('[1]').toString('base64')}`, V2RAY, /не объект JSON/],
    [`vmess://${Buffer.from([0xff, 0xfe, 0x00]).toString('base64')}`, V2RAY, /не является текстом UTF-8/],
    ['hysteria2://x@e.com:443', V2RAY, /vless:\/\/, vmess:\/\/, ss:\/\/ или trojan:\/\//],
    // A repeated name would let a second value silently replace the first: a downgrade.
    [`vless://${ID}@e.com:443?security=tls&security=none`, V2RAY, /«security» повторяется/],
    [`vless://${ID}@e.com:443?security=none&security=reality`, XRAY, /«security» повторяется/],
    [`vless://${ID}@e.com:443?sni=a.b&type=ws&sni=c.d`, V2RAY, /«sni» повторяется/],
    [
      `vmess://${Buffer.from(`{"add":"e.com","port":443,"id":"${ID}","tls":"tls","tls":""}`).toString('base64')}`,
      V2RAY,
      /«tls» повторяется в ссылке VMess/,
    ],
    // Control characters would reach the core's configuration and its log.
    [`vless://${ID}@e.com:443?type=ws&host=a%0d%0aX-Inj:%20b`, V2RAY, /управляющий символ.*host/],
    [`vless://${ID}@e.com:443?type=ws&path=%2Fa%09b`, V2RAY, /управляющий символ.*path/],
    [`vless://${ID}@e.com:443?type=ws&path=%2F%C2%85`, V2RAY, /управляющий символ/],
    [`vless://${ID}@e.com:443?type=ws&host=a%E2%80%A8b`, V2RAY, /управляющий символ/],
    [`vless://${ID}@e.com:443?type=ws&path=%2F%7F`, V2RAY, /управляющий символ/],
    [`vless://${ID}@e.com:443#name%0Aforged`, V2RAY, /управляющий символ.*название/],
    [vmess(vm({ net: 'ws', host: 'a\r\nX-Inj: b' })), V2RAY, /управляющий символ.*host/],
    [vmess(vm({ ps: 'x\u2029y' })), V2RAY, /управляющий символ.*ps/],
    // xhttp's extra: only what the transport reads, and no weaker second server.
    [xhttpExtra({ sockopt: { mark: 1 } }), XRAY, /Неизвестное поле «sockopt» в параметре extra/],
    [xhttpExtra({ xPaddingBytes: { a: 1 } }), XRAY, /Неверное значение «xPaddingBytes»/],
    [xhttpExtra({ headers: { 'X-A': 'b\r\nc' } }), XRAY, /Неверное значение «headers»/],
    [xhttpExtra({ xmux: { dialer: 'x' } }), XRAY, /Неверное значение «xmux»/],
    [
      xhttpExtra({ downloadSettings: { address: 'd.e.com', port: 443, network: 'xhttp', security: 'none' } }),
      XRAY,
      /защита «none» слабее, чем у самой ссылки \(«tls»\)/,
    ],
    [
      xhttpExtra({ downloadSettings: { address: 'd.e.com', port: 443, network: 'xhttp' } }),
      XRAY,
      /защита «none» слабее/,
    ],
    [
      xhttpExtra({
        downloadSettings: {
          address: 'd.e.com',
          port: 443,
          security: 'tls',
          tlsSettings: { allowInsecure: true },
        },
      }),
      XRAY,
      /проверку сертификата нельзя отключить/,
    ],
    [
      xhttpExtra({
        downloadSettings: { address: 'd.e.com', port: 443, security: 'tls', sockopt: { mark: 0 } },
      }),
      XRAY,
      /неизвестное поле «sockopt»/,
    ],
    [
      xhttpExtra({
        downloadSettings: {
          address: 'd.e.com',
          port: 443,
          security: 'tls',
          xhttpSettings: { extra: {}, downloadSettings: {} },
        },
      }),
      XRAY,
      /Неизвестное поле «extra»|Неверное значение «downloadSettings»/,
    ],
    [xhttpExtra({ xPaddingBytes: '1', xPaddingBytes2: '1' }), XRAY, /Неизвестное поле «xPaddingBytes2»/],
  ];
  // One body serves the whole table, so each refusal is held to the same three demands: the error
  // class, the message, and silence about the user's id.
  it.each(refused)('%s on %o', (link, core, message) => {
    let error: unknown;
    // The error is kept so that several things can be checked on it. If the link is accepted, the
    // variable stays undefined and the class check below fails.
    try {
      shareLinkToConfig(link, core);
    } catch (e) {
      error = e;
    }
    // The class is checked apart from the text, because it is how a caller tells a bad link from a
    // failure inside the converter. A SyntaxError from JSON.parse that slipped through would fail
    // here.
    expect(error).toBeInstanceOf(ShareLinkError);
    expect((error as Error).message).toMatch(message);
    // A refusal never repeats the user's secret.
    expect((error as Error).message).not.toContain(ID);
  });
});

describe('any input', () => {
  const piece = fc.oneof(
    fc.string(),
    fc.constantFrom(
      'vless://',
      'vmess://',
      '@',
      ':',
      '?',
      '&',
      '=',
      '#',
      '%',
      '[',
      ']',
      '/',
      ID,
      '443',
      'type=',
      'security=',
    ),
    fc.constantFrom(
      'ws',
      'tls',
      'reality',
      'grpc',
      'kcp',
      'quic',
      'h2',
      'http',
      'xhttp',
      'headerType=http',
      'path=/?ed=1',
    ),
  );
  // The last core has the version "x", which holds no number, so comparing versions has to cope
  // with that too.
  const cores = fc.constantFrom<CoreInfo>(
    V2RAY,
    XRAY,
    { kind: 'xray', version: '' },
    { kind: 'v2ray', version: 'x' },
  );
  // Returns true or throws, which is how the property learns of a failure. The parse stands inside
  // the try on purpose: text that is not valid JSON raises a SyntaxError, which is no
  // ShareLinkError and is passed on.
  const ok = (link: string, core: CoreInfo): boolean => {
    try {
      JSON.parse(shareLinkToConfig(link, core).fullConfiguration);
    } catch (e) {
      // A refusal is a proper outcome for random input; any other error fails the property, and
      // fast-check then looks for a smaller input that still causes it.
      if (!(e instanceof ShareLinkError)) throw e;
    }
    return true;
  };
  it('gives a configuration or a ShareLinkError, nothing else', () => {
    // Up to 12 pieces are joined without a separator, so delimiters can turn up doubled, out of
    // order or not at all. The limit of 60 s leaves room for the 3000 runs.
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 12 }).map((p) => p.join('')),
        cores,
        ok,
      ),
      { numRuns: 3000 },
    );
  }, 60_000);
  it('also for VMess JSON of any shape', () => {
    // A VMess body is JSON from outside, so a member may have any type: a port can arrive as an
    // object and a name as a boolean. Doubles include NaN and the infinities, which JSON.stringify
    // writes as null.
    const member = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.constant(null),
      fc.boolean(),
      fc.object(),
      fc.double(),
    );
    // With no required keys, each member may also be absent, which is a different case from being
    // null.
    const json = fc.record(
      {
        ps: member,
        add: member,
        port: member,
        id: member,
        aid: member,
        scy: member,
        net: member,
        type: member,
        host: member,
        path: member,
        tls: member,
        sni: member,
        alpn: member,
        fp: member,
        v: member,
        allowInsecure: member,
      },
      { requiredKeys: [] },
    );
    // Each random body is tried twice. Alone it usually lacks a usable address or id and is
    // refused early; laid over the valid defaults of vm, only the members it holds are odd, so the
    // conversion gets further.
    fc.assert(
      fc.property(json, cores, (j, core) => ok(vmess(j), core) && ok(vmess({ ...vm({}), ...j }), core)),
      { numRuns: 2000 },
    );
    // Thousands of conversions: on a loaded machine this takes well over the default 5 s.
  }, 60_000);
});

describe('a download server in the system-wide mode', () => {
  // The download server is a second address that the core dials by itself, so its connections need
  // the mark just as the main outbound's do.
  it('leaves outside the tunnel, marked like the main server', () => {
    // The link may not bring socket options of its own: a sockopt in extra or in downloadSettings
    // is refused above. The one expected below therefore comes from the transparent option. TLS is
    // given here because a download server less protected than the link is refused.
    const link = xhttpExtra({ downloadSettings: { address: 'dl.e.com', port: 443, security: 'tls' } });
    const config = parse(
      shareLinkToConfig(link, XRAY, { transparent: { port: 3000, mark: 77 } }).fullConfiguration,
    );
    const xhttp = config.outbounds[0]!.streamSettings['xhttpSettings'] as {
      extra: { downloadSettings: { sockopt: unknown } };
    };
    expect(xhttp.extra.downloadSettings.sockopt).toEqual({ mark: 77 });
  });

  it('is marked the same in the delay tester’s core, whose outbounds are the connect’s own', () => {
    const link = xhttpExtra({ downloadSettings: { address: 'dl.e.com', port: 443, security: 'tls' } });
    const proxy = buildLink(link, XRAY).proxy;
    const inbound = { port: 4000, user: 'u'.repeat(8), pass: 'p'.repeat(16) };
    const delay = buildDelayConfig([proxy], [inbound], 77) as unknown as Config;
    const connect = buildClientConfig(proxy, {
      transparent: { port: 3000, mark: 77, resolved: new Map([['e.com', '203.0.113.9']]) },
    }) as unknown as Config;
    const stream = (c: Config, tag: string) => c.outbounds.find((o) => o.tag === tag)!.streamSettings;
    expect(stream(delay, 'key-0')).toEqual(stream(connect, 'proxy'));
    // The key itself is not changed: the next run marks or leaves it as it needs.
    expect(JSON.stringify(proxy)).not.toContain('sockopt');
    expect(delay.inbounds).toMatchObject([
      {
        listen: '127.0.0.1',
        port: 4000,
        settings: { accounts: [{ user: inbound.user, pass: inbound.pass }] },
      },
    ]);
  });
});

describe('the configuration a host runs, built in one pass', () => {
  const SYSTEM_ID = '0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9';
  type Inbound = {
    tag: string;
    port: number;
    listen: string;
    protocol: string;
    settings: Record<string, unknown>;
  };
  // The members marked optional differ between outbounds: one that dials nothing has no mark, and
  // only some have a server list or TLS settings.
  type Run = {
    log: object;
    api: object;
    inbounds: Inbound[];
    outbounds: {
      protocol: string;
      settings: { vnext?: { address: string }[] };
      streamSettings?: {
        sockopt?: { mark?: number };
        tlsSettings?: { serverName: string };
        wsSettings?: { headers: { Host: string } };
      };
    }[];
    policy: { system: object };
  };
  // Takes the proxy from buildLink and gives the configuration as an object, without the JSON text
  // that shareLinkToConfig returns. The cast goes through unknown only to give the tests a type
  // they can read.
  const run = (proxy: BuiltLink['proxy'], options: CoreConfigOptions): Run =>
    buildClientConfig(proxy, options) as unknown as Run;

  it('puts the inbounds on loopback at the host ports and keeps the log off files', () => {
    const config = run(buildLink(`vless://${ID}@203.0.113.4:443`, V2RAY).proxy, {
      socksPort: 1080,
      httpPort: 8080,
    });
    expect(config.inbounds.map((i) => [i.tag, i.listen, i.port])).toEqual([
      ['socks', '127.0.0.1', 1080],
      ['http', '127.0.0.1', 8080],
    ]);
    expect(config.log).toEqual({ loglevel: 'warning', access: 'none' });
  });

  it('gives the SOCKS and HTTP inbounds the account, and drops SOCKS when asked', () => {
    const account = { user: 'kelpa-1234abcd', pass: 'p'.repeat(24) };
    const proxy = buildLink(`vless://${ID}@203.0.113.4:443`, V2RAY).proxy;
    const inbounds = (socksPort: number | null): Inbound[] =>
      run(proxy, { socksPort, httpPort: 2, account }).inbounds;
    const both = inbounds(1);
    // The core relays UDP ASSOCIATE without the password: with one, SOCKS carries no UDP.
    expect(both.find((i) => i.protocol === 'socks')?.settings).toMatchObject({
      auth: 'password',
      accounts: [{ user: account.user, pass: account.pass }],
      udp: false,
    });
    expect(run(proxy, { socksPort: 1, httpPort: 2 }).inbounds[0]?.settings).toMatchObject({ udp: true });
    expect(both.find((i) => i.protocol === 'http')?.settings).toMatchObject({
      accounts: [{ user: account.user, pass: account.pass }],
    });
    expect(inbounds(null).map((i) => i.protocol)).toEqual(['http']);
  });

  it('system-wide: the transparent inbound at its port, every dialing outbound marked, the server dialled at its resolved address, the link kept as it was', () => {
    const built = buildLink(`vless://${SYSTEM_ID}@example.com:443?type=ws&security=tls`, V2RAY);
    // These are the names that have to be resolved before the configuration is built. The host
    // looks them up and passes the answers in as the resolved map.
    expect(serverNames(built.proxy)).toEqual(['example.com']);
    // Makes the options for one start, with the server's name mapped to the given address, so that
    // two starts can differ in nothing but the answer of the lookup.
    const resolved = (ip: string): CoreConfigOptions => ({
      socksPort: null,
      transparent: { port: 4321, mark: SYSTEM_TUNNEL.coreMark, resolved: new Map([['example.com', ip]]) },
    });
    const config = run(built.proxy, resolved('203.0.113.4'));
    expect(config.inbounds.find((i) => i.tag === 'transparent')?.port).toBe(4321);
    // The blackhole outbound discards what it gets and opens no connection, so it has no socket to
    // mark. The others dial out and must carry the mark, the DNS outbound included.
    for (const o of config.outbounds)
      expect(o.streamSettings?.sockopt?.mark).toBe(
        o.protocol === 'blackhole' ? undefined : SYSTEM_TUNNEL.coreMark,
      );
    const proxy = config.outbounds[0]!;
    // Only the address to dial becomes an IP. The TLS server name and the Host header, checked
    // next, keep example.com, which the server at that address still expects.
    expect(proxy.settings.vnext?.[0]?.address).toBe('203.0.113.4');
    expect(proxy.streamSettings?.tlsSettings?.serverName).toBe('example.com');
    expect(proxy.streamSettings?.wsSettings?.headers.Host).toBe('example.com');
    // The next start resolves the name again: the kept link still names the server.
    expect(serverNames(built.proxy)).toEqual(['example.com']);
    expect(run(built.proxy, resolved('203.0.113.5')).outbounds[0]!.settings.vnext?.[0]?.address).toBe(
      '203.0.113.5',
    );
  });

  it('system-wide: a transparent connection to a local address is dropped before any other rule (it would dial the core itself)', () => {
    const proxy = buildLink(`vless://${SYSTEM_ID}@203.0.113.4:443`, V2RAY).proxy;
    const config = buildClientConfig(proxy, {
      socksPort: null,
      transparent: { port: 4321, mark: 1, resolved: new Map() },
    }) as { routing: { rules: { inboundTag?: string[]; ip?: string[]; outboundTag: string }[] } };
    expect(config.routing.rules[0]).toEqual({
      type: 'field',
      inboundTag: ['transparent'],
      ip: [...TRANSPARENT_LOOPS],
      outboundTag: 'block',
    });
  });

  it('system-wide: refuses a server name left unresolved (its lookup would loop)', () => {
    const proxy = buildLink(`vless://${SYSTEM_ID}@example.com:443`, V2RAY).proxy;
    // The call is wrapped in a function so that expect can catch what it throws. The same empty
    // map passes in the test above, where the server is an IP address; here it has no entry for
    // example.com, and the build stops instead of leaving the name for the core to look up.
    expect(() => run(proxy, { transparent: { port: 4321, mark: 1, resolved: new Map() } })).toThrow(
      /не найден/,
    );
  });
});

describe('the server the diagnosis checks, read from the link itself', () => {
  it.each([
    {
      what: 'plain tcp',
      link: `vless://${ID}@a.example:443`,
      expected: { host: 'a.example', port: 443, tcp: true, tls: null },
    },
    {
      what: 'ws with TLS and its own name',
      link: `vless://${ID}@a.example:443?type=ws&security=tls&sni=cdn.example&alpn=h2`,
      expected: { tcp: true, tls: { serverName: 'cdn.example', insecure: false, alpn: ['h2'] } },
    },
    {
      what: 'TLS without a name takes the transport host, as the core does',
      link: `vless://${ID}@203.0.113.4:443?type=ws&host=front.example&security=tls&allowInsecure=1`,
      expected: { host: '203.0.113.4', tls: { serverName: 'front.example', insecure: true, alpn: [] } },
    },
    { what: 'mKCP is not TCP', link: `vless://${ID}@a.example:443?type=kcp`, expected: { tcp: false } },
    {
      what: 'REALITY is not checked as TLS',
      link: `vless://${ID}@a.example:443?security=reality&pbk=${PBK}&sni=a.example`,
      expected: { tls: null },
    },
  ])('$what', ({ link, expected }) => {
    expect(serverTarget(readShareLink(link))).toMatchObject(expected);
  });
});

describe('the routing rules', () => {
  type Routed = { routing: { domainStrategy: string; rules: Record<string, unknown>[] } };
  const proxy = buildLink(`vless://${ID}@203.0.113.4:443`, V2RAY).proxy;
  const routing = {
    russianDirect: true,
    rules: [
      { match: 'bank.ru', action: 'proxy' as const },
      { match: '=ads.example', action: 'block' as const },
      { match: '198.51.100.0/24', action: 'direct' as const },
    ],
  };
  const SYSTEM = { socksPort: null, transparent: { port: 4321, mark: 7, resolved: new Map() } };

  it('puts the user rules in their order, then the private ranges, then the Russian list, and the core accepts it', async () => {
    const config = buildClientConfig(proxy, { socksPort: 1080, httpPort: 8080, routing });
    const rules = (config as unknown as Routed).routing.rules.map((r) => [r.domain ?? r.ip, r.outboundTag]);
    expect(rules[0]).toEqual([['domain:bank.ru'], 'proxy']);
    expect(rules[1]).toEqual([['full:ads.example'], 'block']);
    expect(rules[2]).toEqual([['198.51.100.0/24'], 'direct']);
    expect(rules[3]?.[1]).toBe('direct');
    expect(rules[4]).toEqual([
      expect.arrayContaining(['domain:ru', 'domain:xn--p1ai', 'domain:su']),
      'direct',
    ]);
    expect(rules).toHaveLength(5);
    // Proxy mode: an address rule never sends the name to a resolver beside the tunnel.
    expect((config as unknown as Routed).routing.domainStrategy).toBe('AsIs');
    const checked = await coreTest(JSON.stringify(config));
    expect(checked.ok, checked.output).toBe(true);
  });

  it('system-wide: the user rules come after the transparent safety rules, and address rules see through sniffed names', async () => {
    const config = buildClientConfig(proxy, { ...SYSTEM, routing }) as unknown as Routed;
    const tags = config.routing.rules.map((r) => r.outboundTag);
    expect(tags.slice(0, 3)).toEqual(['block', 'dns-out', 'proxy']);
    expect(config.routing.rules[3]).toMatchObject({ domain: ['domain:bank.ru'] });
    expect(config.routing.domainStrategy).toBe('IPIfNonMatch');
    const direct = (config as unknown as Config).outbounds.find((o) => o.tag === 'direct');
    expect(direct?.streamSettings).toEqual({ sockopt: { mark: 7 } });
    const checked = await coreTest(JSON.stringify(config));
    expect(checked.ok, checked.output).toBe(true);
  });

  it('changes nothing when off', () => {
    const off = buildClientConfig(proxy, { ...SYSTEM, routing: { russianDirect: false, rules: [] } });
    expect(off).toEqual(buildClientConfig(proxy, SYSTEM));
  });
});
