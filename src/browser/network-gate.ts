/**
 * A small filtering proxy on loopback that a session's browser sends all of its
 * traffic through. The browser's own request interception sees only the first
 * hop of a request and nothing of what workers open, so this is where every hop
 * is judged: each plain-HTTP request and each redirect it answers with, and each
 * tunnel (HTTPS, WSS and the browser's WebSockets) by its host, port and, from its
 * first bytes, whether it speaks TLS. Nothing reaches a host whose origin the
 * policy does not allow; a refused hop is reported with its URL.
 */
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { BrowserUrlPolicy } from './url-policy.js';

export interface NetworkGateOptions {
  /** The allowlist; without one every request and tunnel is refused. */
  policy?: BrowserUrlPolicy;
  /** Told of every refused URL (for a tunnel, its origin). */
  onBlocked?: (url: string) => void;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Headers that belong to one connection and are never passed on. */
const HOP_BY_HOP: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'upgrade',
]);

/*
 * A refusal the browser can neither show as a page nor retry: two lengths that
 * disagree are a fatal response error, so a refused navigation fails at once
 * (a dropped connection would be retried, and could send a form twice).
 */
const HTTP_REFUSAL =
  'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nContent-Length: 1\r\nConnection: close\r\n\r\n';
const TUNNEL_REFUSAL = 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const TUNNEL_ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';
/** The first byte of every TLS record that opens a connection (a handshake). */
const TLS_HANDSHAKE = 0x16;

/** Raw header pairs without the hop-by-hop ones and those `Connection` names. */
function passOnHeaders(raw: readonly string[], replaceHost?: string): string[] {
  const named = new Set<string>();
  for (let index = 0; index + 1 < raw.length; index += 2) {
    if (raw[index]!.toLowerCase() === 'connection') {
      for (const token of raw[index + 1]!.split(',')) named.add(token.trim().toLowerCase());
    }
  }
  const kept: string[] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index]!;
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || named.has(lower)) continue;
    if (replaceHost !== undefined && lower === 'host') continue;
    kept.push(name, raw[index + 1]!);
  }
  if (replaceHost !== undefined) kept.unshift('Host', replaceHost);
  return kept;
}

/** A URL's host as a socket wants it: IPv6 literals lose their brackets. */
function socketHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

function defaultPort(url: URL): number {
  return url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
}

/** The two origins a tunnel to `authority` ("host:port") may serve, or nothing when it is malformed. */
function tunnelOrigins(authority: string | undefined): { secure: URL; plain: URL } | undefined {
  if (!authority || /[/?#@\s]/.test(authority)) return undefined;
  try {
    const secure = new URL(`https://${authority}`);
    const plain = new URL(`http://${authority}`);
    // A tunnel always names its port; one without is not a browser's.
    if (!/:\d+$/.test(authority)) return undefined;
    return { secure, plain };
  } catch {
    return undefined;
  }
}

export class NetworkGate {
  private readonly server: http.Server;
  private readonly policy: BrowserUrlPolicy | undefined;
  private readonly onBlocked: ((url: string) => void) | undefined;
  private readonly agent = new http.Agent({ keepAlive: true });
  private readonly sockets = new Set<Duplex>();
  private address: string | undefined;
  private closing: Promise<void> | undefined;

  private constructor(options: NetworkGateOptions) {
    this.policy = options.policy;
    this.onBlocked = options.onBlocked;
    this.server = http.createServer();
    this.server.on('connection', (socket) => this.track(socket));
    this.server.on('request', (request, response) => this.onRequest(request, response));
    this.server.on('connect', (request, socket, head) => this.onConnect(request, socket, head));
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Opens a gate on a free loopback port. */
  static async open(options: NetworkGateOptions = {}): Promise<NetworkGate> {
    const gate = new NetworkGate(options);
    await new Promise<void>((resolve, reject) => {
      gate.server.once('error', reject);
      gate.server.listen(0, '127.0.0.1', () => {
        gate.server.off('error', reject);
        resolve();
      });
    });
    const { port } = gate.server.address() as net.AddressInfo;
    gate.address = `http://127.0.0.1:${port}`;
    return gate;
  }

  /** The proxy address to give the browser. */
  get url(): string {
    if (this.address === undefined) throw new Error('The network gate is not open');
    return this.address;
  }

  /** Stops listening and cuts every connection, tunnels included. Safe to call twice. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
      this.sockets.clear();
      this.agent.destroy();
    });
    return this.closing;
  }

  private track(socket: Duplex): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    // A refused or broken peer is expected here; the error must not escape.
    socket.on('error', () => socket.destroy());
  }

  private allows(url: string): boolean {
    return this.policy?.allowsUrl(url) === true;
  }

  private block(url: string): void {
    try {
      this.onBlocked?.(url);
    } catch {
      // Reporting must never break the gate.
    }
  }

  private refuse(response: http.ServerResponse): void {
    const socket = response.socket;
    if (!socket) return;
    // Written by hand: the refusal is a response the HTTP layer would never produce.
    socket.end(HTTP_REFUSAL);
  }

  private onRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    const raw = request.url ?? '';
    let target: URL | undefined;
    try {
      target = raw.startsWith('http://') ? new URL(raw) : undefined;
    } catch {
      target = undefined;
    }
    if (!target) {
      // Not a proxy request at all (HTTPS always comes as a tunnel).
      response.writeHead(400, { 'content-length': '0', connection: 'close' }).end();
      return;
    }
    // A service worker's script is refused even from an allowed origin: a worker that
    // outlives its page would act where no page is watched.
    if (!this.allows(target.href) || request.headers['service-worker'] === 'script') {
      request.resume();
      this.block(target.href);
      this.refuse(response);
      return;
    }
    const from = target;
    const upstream = http.request({
      host: socketHost(from),
      port: defaultPort(from),
      method: request.method,
      path: `${from.pathname}${from.search}`,
      headers: passOnHeaders(request.rawHeaders, from.host),
      agent: this.agent,
    });
    upstream.on('response', (answer) => {
      const status = answer.statusCode ?? 502;
      const location = answer.headers.location;
      if (REDIRECT_STATUSES.has(status) && typeof location === 'string') {
        let next: string;
        try {
          next = new URL(location, from).href;
        } catch {
          next = location;
        }
        // The next hop is judged before the browser ever sees it.
        if (!this.allows(next)) {
          answer.resume();
          this.block(next);
          this.refuse(response);
          return;
        }
      }
      response.writeHead(status, answer.statusMessage, passOnHeaders(answer.rawHeaders));
      answer.pipe(response);
    });
    // An allowed host that cannot be reached fails the request the way a direct connection would.
    upstream.on('error', () => response.destroy());
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  }

  private onConnect(request: http.IncomingMessage, client: Duplex, head: Buffer): void {
    const origins = tunnelOrigins(request.url);
    if (!origins) {
      client.end(TUNNEL_REFUSAL);
      return;
    }
    const secure = this.policy?.allowsOrigin(origins.secure.origin) === true;
    const plain = this.policy?.allowsOrigin(origins.plain.origin) === true;
    if (!secure && !plain) {
      this.block(`${origins.secure.origin}/`);
      client.end(TUNNEL_REFUSAL);
      return;
    }
    // The tunnel is granted before anything is sent upstream; its first bytes tell
    // TLS from plain HTTP, and only a kind the allowlist names is connected.
    client.write(TUNNEL_ESTABLISHED);
    const start = (first: Buffer): void => {
      const tls = first[0] === TLS_HANDSHAKE;
      if (tls ? !secure : !plain) {
        this.block(`${(tls ? origins.secure : origins.plain).origin}/`);
        client.destroy();
        return;
      }
      // Writes wait in the socket until it connects; the pipes resume the client.
      const upstream = net.connect({ host: socketHost(origins.plain), port: defaultPort(origins.plain) });
      this.track(upstream);
      upstream.write(first);
      client.pipe(upstream);
      upstream.pipe(client);
      upstream.once('close', () => client.destroy());
      client.once('close', () => upstream.destroy());
    };
    if (head.length > 0) {
      start(head);
      return;
    }
    client.once('data', (chunk: Buffer) => {
      client.pause();
      start(chunk);
    });
  }
}
