/*
 * Checks how per-connection byte counts become uplink and downlink. The first three tests inject
 * scripted table and I/O readers into SocketTrafficCounters, so each expected figure follows from
 * chosen numbers. The last runs the real `ss` against a loopback connection and checks the parsed
 * record.
 */
import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSocketTable, readSocketTable, SocketTrafficCounters } from './socket-counters';

/**
 * The head line must start without whitespace and the counter line with it: that is how
 * parseSocketTable ties counters to a cookie.
 */
const row = (cookie: string, received: number, acked: number): string =>
  `ESTAB 0 0 127.0.0.1:1080 127.0.0.1:5${cookie} ino:1 sk:${cookie} cgroup:/ <->\n` +
  `\t ts sack cubic bytes_sent:${acked} bytes_acked:${acked} bytes_received:${received} segs_out:3\n`;

describe('the core connections counted from the socket table', () => {
  it('adds what each connection carried since the last reading, and a new one in full', async () => {
    // Second reading: a1 adds 50 up and 4000 down, the new b2 its full 7 and 70, giving 57 and
    // 4070.
    const tables = [row('a1', 100, 1000), row('a1', 150, 5000) + row('b2', 7, 70), row('b2', 9, 90)];
    // With no pid there are no I/O totals and no watch timer, so each call takes exactly one
    // table.
    const counters = new SocketTrafficCounters('127.0.0.1', [1080], undefined, {
      table: () => Promise.resolve(tables.shift()!),
    });
    expect(await counters.takeTraffic()).toEqual({ uplink: 100, downlink: 1000 });
    expect(await counters.takeTraffic()).toEqual({ uplink: 57, downlink: 4070 });
    // a1 closed: what it carried was counted, and nothing of it goes negative.
    expect(await counters.takeTraffic()).toEqual({ uplink: 2, downlink: 20 });
  });

  it('counts, from the core’s own I/O totals, a connection that opened and closed between readings', async () => {
    const tables = ['', row('c3', 1000, 3000)];
    // A relayed byte is read once and written once: 1 MiB relayed shows twice in the totals.
    const io = [
      { read: 500, written: 500 },
      { read: 500 + 2 ** 20, written: 500 + 2 ** 20 },
      { read: 500 + 2 ** 21 + 4000, written: 500 + 2 ** 21 + 4000 },
    ];
    // The final 0 turns the watch timer off; its looks would otherwise use up entries of `io`. The
    // constructor takes the first entry, each takeTraffic one more.
    const counters = new SocketTrafficCounters(
      '127.0.0.1',
      [1080],
      42,
      { table: () => Promise.resolve(tables.shift()!), io: () => Promise.resolve(io.shift()!) },
      0,
    );
    // The table showed nothing to take a ratio from, so the whole 1 MiB goes to downlink.
    expect(await counters.takeTraffic()).toEqual({ uplink: 0, downlink: 2 ** 20 });
    // The rest split like the connections of the interval (1 : 3).
    const second = await counters.takeTraffic();
    expect(second.uplink + second.downlink).toBe(2 ** 20 + 4000);
    // The table gives 1000 up and 3000 down; a quarter of the missing 1048576 is 262144, so uplink
    // is 263144.
    expect(second.uplink).toBe(Math.round((2 ** 20 + 4000) / 4));
  });

  it('reads the table as soon as a megabyte went through, so a short upload keeps its direction', async () => {
    // A 64 MiB upload on one connection that lives 150 ms, between two reports.
    let table = '';
    let io = { read: 0, written: 0 };
    const counters = new SocketTrafficCounters(
      '127.0.0.1',
      [1080],
      42,
      { table: () => Promise.resolve(table), io: () => Promise.resolve(io) },
      10,
    );
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Both values change in one synchronous step, and a look within the next 50 ms records 32 MiB
    // of uplink.
    io = { read: 2 ** 25, written: 2 ** 25 };
    table = row('d4', 2 ** 25, 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The other 32 MiB appear only in the totals and follow the recorded direction; without the
    // earlier look all 64 MiB would count as downlink.
    io = { read: 2 ** 26, written: 2 ** 26 };
    table = '';
    expect(await counters.takeTraffic()).toEqual({ uplink: 2 ** 26, downlink: 0 });
    counters.close();
  });

  it('reads a live loopback connection’s bytes through ss, in the direction the local end sees them', async () => {
    const server = createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const port = (server.address() as AddressInfo).port;
    // Listening for the event before connecting means it cannot be missed.
    const accepted = once(server, 'connection') as Promise<[Socket]>;
    const client = connect(port, '127.0.0.1');
    sockets.push(client);
    await once(client, 'connect');
    const [local] = await accepted;
    sockets.push(local);
    client.write(Buffer.alloc(3000));
    local.write(Buffer.alloc(70_000));
    let got = 0;
    client.on('data', (chunk: Buffer) => (got += chunk.length));
    while (got < 70_000) await new Promise((resolve) => setTimeout(resolve, 10));
    // The filter matches the local port, so only the accepted end is listed, not the client's.
    const sockets0 = parseSocketTable(await readSocketTable('127.0.0.1', [port]));
    server.close();
    expect(sockets0).toHaveLength(1);
    expect(sockets0[0]).toMatchObject({ received: 3000, acked: 70_000 });
  });
});

const sockets: Socket[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the sockets over, so no later test destroys them
  // again.
  for (const socket of sockets.splice(0)) socket.destroy();
});
