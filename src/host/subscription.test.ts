/*
 * Checks when a subscription download may reach local addresses, using a real HTTP server on
 * loopback and a fake resolver. The server records every path it is asked for in `reached`, so a
 * test can tell a refusal before the connection from one after it. That list is shared, and each
 * test empties it first.
 */
import { createServer, type Server } from 'node:http';
import { isIP, type AddressInfo, type LookupFunction } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchSubscription } from './subscription';

// A service of this machine on loopback, and a provider whose name the test's resolver maps.

let service: Server;
let port: number;
const reached: string[] = [];

beforeAll(async () => {
  service = createServer((req, res) => {
    reached.push(req.url ?? '');
    if (req.url === '/hop') res.writeHead(302, { location: `http://localhost:${port}/secret` }).end();
    else res.writeHead(200).end('vless://secret@10.0.0.1:443#internal');
  });
  // Port 0 lets the system pick a free one; the real number is known only once listening has
  // begun.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  port = (service.address() as AddressInfo).port;
});

afterAll(() => new Promise((resolve) => service.close(resolve)));

/** A resolver that answers every name with these addresses. */
function answering(...addresses: string[]): LookupFunction {
  // Node's lookup callback has two shapes: a list when `all` is set, otherwise one address and its
  // family.
  return ((_name, options, callback) => {
    const all = addresses.map((address) => ({ address, family: isIP(address) }));
    if (options.all) (callback as (e: null, a: typeof all) => void)(null, all);
    else callback(null, all[0]!.address, all[0]!.family);
  }) as LookupFunction;
}

const options = (lookup?: LookupFunction) => ({
  userAgent: 'test',
  timeoutMs: 3000,
  ...(lookup ? { lookup } : {}),
});

describe('local addresses in a subscription download', () => {
  it('fetches one the user typed, and follows its redirects on this machine', async () => {
    reached.length = 0;
    const got = await fetchSubscription(`http://127.0.0.1:${port}/hop`, options());
    expect(got.body).toContain('vless://');
    expect(reached).toEqual(['/hop', '/secret']);
  });

  // The local address is last in each row, which is why the expected failure takes `at(-1)`. In
  // the mixed row, one local answer beside a public one is enough to refuse the name.
  it.each([
    ['loopback', ['127.0.0.1']],
    ['loopback among public answers', ['203.0.113.7', '127.0.0.1']],
    ['IPv4-mapped loopback', ['::ffff:127.0.0.1']],
    ['the unspecified address', ['0.0.0.0']],
    ['a link-local metadata address', ['169.254.169.254']],
    ['a private network', ['192.168.1.1']],
  ])('refuses a name that resolves to %s before connecting', async (_what, addresses) => {
    reached.length = 0;
    await expect(
      fetchSubscription(`http://provider.example:${port}/secret`, options(answering(...addresses))),
    ).rejects.toMatchObject({ failure: { kind: 'local', address: addresses.at(-1) } });
    // The URL carries the real service's port, so in the loopback rows a connection that went
    // ahead would show up here.
    expect(reached).toEqual([]);
  });
});
