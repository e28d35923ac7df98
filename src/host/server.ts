import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { isUtf8 } from 'node:buffer';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { decodeLongText, readBinaryCall, type LongText } from '../protocol/calls';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  API_PATH,
  API_PROTOCOL,
  HOST_PAGE_META,
  MAX_MESSAGE_BYTES,
  type ReplyMessage,
  type ServerMessage,
  type Target,
  type WireJson,
} from '../protocol/messages';
import { awaitClientProof } from './api-proof';
import type { HostLog } from './component';
import { limitConnections } from './connection-limits';

/** One open API connection (a page or the command line). */
export interface ApiClient {
  readonly id: number;
  send(message: ServerMessage): void;
}

/** What the server routes calls to, one per target name. */
export interface ApiTarget {
  readonly target: Target;
  /**
   * Methods that take a binary call's long text as its UTF-8 (`text`, checked), not decoded: its
   * argument is null then.
   */
  readonly rawText?: ReadonlySet<string>;
  call(method: string, args: WireJson[], client: ApiClient, text?: LongText): Promise<WireJson>;
  clientClosed?(client: ApiClient): void;
}

export interface HostServerOptions {
  port: number;
  token: string;
  /** The built page. */
  staticDir: string;
  targets: ApiTarget[];
  log: HostLog;
  /** Runs after every handled call, for state that follows calls (for example notices). */
  afterCall?: () => void;
  /** Calls wait for this (files are served at once); those that came meanwhile run in their order. */
  ready?: Promise<void>;
}

export interface HostServer {
  /** The port actually bound (differs from the option only when it was 0). */
  readonly port: number;
  broadcast(message: ServerMessage): void;
  close(): Promise<void>;
}

/** The page with the host's marker as the first element of its head. */
export function markHostPage(page: Buffer): Buffer {
  const text = page.toString('utf8');
  const meta = `<meta name="${HOST_PAGE_META}" content="1">`;
  const head = /<head[^>]*>/i.exec(text);
  const at = head === null ? 0 : head.index + head[0].length;
  return Buffer.from(text.slice(0, at) + meta + text.slice(at), 'utf8');
}

const CONTENT_TYPES: { [ext: string]: string } = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Sockets that may be in the token handshake at once. */
const MAX_PROVING = 128;

/** Serves the built page and the one WebSocket API on 127.0.0.1 only. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { token, log } = options;
  const staticRoot = resolve(options.staticDir);
  const targets = new Map<string, ApiTarget>(options.targets.map((t) => [t.target, t]));
  const clients = new Set<{ client: ApiClient; socket: WebSocket }>();
  /** Sockets still in the handshake (each for at most HANDSHAKE_TIMEOUT_MS): no event, no call. */
  const proving = new Set<WebSocket>();
  let nextClientId = 1;
  let port = options.port;

  const allowedHosts = (): Set<string> => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  // DNS rebinding: a page from another name that resolves to 127.0.0.1 still sends its own Host.
  const hostOk = (req: IncomingMessage): boolean => allowedHosts().has(req.headers.host ?? '');

  const csp = (): string =>
    [
      "default-src 'self'",
      "script-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
      "img-src 'self' data:",
      "font-src 'self'",
      // The component library injects its styles at run time.
      "style-src 'self' 'unsafe-inline'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');

  const refuse = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(`${text}\n`);
  };

  const serveStatic = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      return refuse(res, 400, 'Bad path');
    }
    if (pathname.includes('\0')) return refuse(res, 400, 'Bad path');
    if (pathname === '/') pathname = '/index.html';
    const file = join(staticRoot, normalize(pathname));
    if (!file.startsWith(staticRoot + sep)) return refuse(res, 404, 'Not found');
    let size: number;
    try {
      const info = await stat(file);
      // No directory listings, nothing but regular files.
      if (!info.isFile()) return refuse(res, 404, 'Not found');
      size = info.size;
    } catch {
      if (pathname === '/index.html') {
        return refuse(
          res,
          503,
          'The page is not built yet: run `npx vite build` (npm start does it for you)',
        );
      }
      return refuse(res, 404, 'Not found');
    }
    // A page of ours says so, so that without its token it shows how to open the app, not the demo.
    const html = extname(file).toLowerCase() === '.html' ? markHostPage(await readFile(file)) : null;
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': html?.length ?? size,
      'Content-Security-Policy': csp(),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cache-Control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    if (html !== null) return void res.end(html);
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const server: Server = createServer((req, res) => {
    if (!hostOk(req)) return refuse(res, 403, 'Forbidden');
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === API_PATH || path.startsWith(`${API_PATH}/`)) {
      return refuse(res, 403, 'Forbidden: the API is a WebSocket that needs the token');
    }
    serveStatic(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  // Idle and half-sent connections are bounded before anything else listens.
  limitConnections(server);

  const wss = new WebSocketServer({
    noServer: true,
    // Messages somewhat over the limit still get an error reply; far over it, only that socket closes.
    maxPayload: MAX_MESSAGE_BYTES * 2,
    handleProtocols: (protocols) => (protocols.has(API_PROTOCOL) ? API_PROTOCOL : false),
  });

  // A tab left open from an earlier start retries with its old token: say so once a minute, not each time.
  let refusals = 0;
  let lastRefusalLog = 0;
  const noteRefusal = (): void => {
    refusals++;
    if (Date.now() - lastRefusalLog < 60_000) return;
    lastRefusalLog = Date.now();
    log.warn(`Refused ${refusals} API connection(s) with a wrong token, Host or Origin`);
    refusals = 0;
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    const host = req.headers.host ?? '';
    // The token is never in the upgrade: whoever answers on this port must not learn it. It is
    // proved both ways over the socket before any call (api-proof.ts).
    const allowed = path === API_PATH && hostOk(req) && req.headers.origin === `http://${host}`;
    if (!allowed) {
      noteRefusal();
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => undefined);
      proving.add(ws);
      ws.once('close', () => proving.delete(ws));
      // Anyone may open one: past the bound, the one that has waited longest goes.
      while (proving.size > MAX_PROVING) {
        const oldest = proving.values().next().value as WebSocket;
        proving.delete(oldest);
        oldest.terminate();
      }
      awaitClientProof(
        ws,
        token,
        () => {
          proving.delete(ws);
          accept(ws);
        },
        noteRefusal,
      );
    });
  });

  const accept = (ws: WebSocket): void => {
    const client: ApiClient = {
      id: nextClientId++,
      send(message) {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
    };
    const entry = { client, socket: ws };
    clients.add(entry);
    ws.on('message', (data: RawData, isBinary: boolean) => onMessage(client, data, isBinary));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clients.delete(entry);
      for (const target of targets.values()) target.clientClosed?.(client);
    });
  };

  const reply = (client: ApiClient, message: ReplyMessage): void => client.send(message);
  const fail = (client: ApiClient, id: number, message: string): void =>
    reply(client, { id, ok: false, error: { message } });

  // Until the host's start-up work ends, calls queue behind it; a rejection opens the way as well.
  let ready = options.ready === undefined;
  const waiting = (options.ready ?? Promise.resolve()).then(
    () => void (ready = true),
    () => void (ready = true),
  );

  const onMessage = (client: ApiClient, data: RawData, isBinary: boolean): void => {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    let parsed: unknown;
    let text: LongText | undefined;
    try {
      if (isBinary) {
        const binary = readBinaryCall(bytes);
        if (binary !== undefined) {
          const { call } = binary;
          if (targets.get(String(call['target']))?.rawText?.has(String(call['method']))) {
            if (!isUtf8(binary.text.bytes)) throw new Error('not UTF-8');
            text = binary.text;
          } else call.args[binary.text.index] = decodeLongText(binary.text);
        }
        parsed = binary?.call;
      } else parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      parsed = undefined;
    }
    const message =
      typeof parsed === 'object' && parsed !== null ? (parsed as { [key: string]: unknown }) : null;
    const id = message && Number.isSafeInteger(message['id']) ? (message['id'] as number) : -1;
    if (bytes.length > MAX_MESSAGE_BYTES) {
      return fail(client, id, `Message too large: ${bytes.length} bytes, at most ${MAX_MESSAGE_BYTES}`);
    }
    if (message === null || id < 0)
      return fail(client, id, 'Malformed message: expected a JSON call {id, target, method, args}');
    const { target: targetName, method, args } = message;
    if (typeof targetName !== 'string' || typeof method !== 'string' || !Array.isArray(args)) {
      return fail(client, id, 'Malformed call: target and method must be text and args a list');
    }
    const target = targets.get(targetName);
    if (!target) return fail(client, id, `Unknown target "${targetName}"`);
    if (!ready) {
      void waiting.then(() => dispatch(client, id, target, method, args as WireJson[], text));
      return;
    }
    dispatch(client, id, target, method, args as WireJson[], text);
  };

  const dispatch = (
    client: ApiClient,
    id: number,
    target: ApiTarget,
    method: string,
    args: WireJson[],
    text: LongText | undefined,
  ): void => {
    let pending: Promise<WireJson>;
    try {
      pending = target.call(method, args, client, text);
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    pending
      .then(
        (value) => reply(client, { id, ok: true, value: value ?? null }),
        (error: unknown) => fail(client, id, error instanceof Error ? error.message : String(error)),
      )
      .finally(() => options.afterCall?.());
  };

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', rejectListen);
      const address = server.address();
      if (address && typeof address === 'object') port = address.port;
      resolveListen();
    });
  });

  return {
    get port() {
      return port;
    },
    broadcast(message) {
      for (const { client } of clients) client.send(message);
    },
    async close() {
      for (const { socket } of clients) socket.close(1001, 'host stopping');
      for (const ws of proving) ws.terminate();
      wss.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
