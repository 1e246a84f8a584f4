import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { HttpClient } from '../lib/http/http_client.ts';
import { log } from '../platform/services.ts';
import { AppException, errorText } from '../utils/exception.ts';
import type { BundleCheck } from './install/download/bundle_download.ts';
import {
  downloadAndExtractHtml,
  findHtmlFile,
  type InstallOptions,
  initializeExistingHtmlDirectory,
} from './install/site_installer.ts';
import { Connections } from './web_server/connections.ts';
import { type FileBody, readFileBody } from './web_server/file_body.ts';
import { normaliseRequestPath } from './web_server/request_path.ts';
import { forwardRequest, forwardUpgrade } from './web_server/site_forward.ts';
import { answerUnparsed, type ParseError } from './web_server/unparsed_request.ts';

const portRange = 11;

// A Map, so that a name such as "constructor" or "__proto__" finds nothing inherited.
const contentTypes = new Map(
  Object.entries({
    html: 'text/html; charset=utf-8',
    css: 'text/css; charset=utf-8',
    js: 'application/javascript; charset=utf-8',
    json: 'application/json; charset=utf-8',
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    gif: 'image/gif',
    svg: 'image/svg+xml',
    ico: 'image/x-icon',
    woff: 'font/woff2',
    woff2: 'font/woff2',
    ttf: 'font/ttf',
  }),
);

/** Sent on every answer. */
const standardHeaders = {
  'X-Frame-Options': 'SAMEORIGIN',
  'X-Content-Type-Options': 'nosniff',
  'X-XSS-Protection': '1; mode=block',
};

/** Sent on file and fallback answers. */
const sharedHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Cache-Control': 'no-cache',
};

const plainText = 'text/plain; charset=utf-8';
const htmlType = 'text/html; charset=utf-8';

/** Errors that mean "no file there" rather than "the file could not be read". */
const absentCodes = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG', 'ELOOP']);

/** The file for an answer, or null when nothing readable as a file is at that path. */
function readWholeFile(path: string): FileBody | null {
  if (path.includes('\0')) return null;
  try {
    return readFileBody(path);
  } catch (error) {
    if (absentCodes.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
}

/** Header lists built once per content type; only the length is added per answer. */
const fileHeaders = new Map<string, string[]>();

function headersFor(contentType: string): string[] {
  let list = fileHeaders.get(contentType);
  if (list === undefined) {
    list = Object.entries({ ...standardHeaders, 'Content-Type': contentType, ...sharedHeaders }).flat();
    fileHeaders.set(contentType, list);
  }
  return list;
}

function answerFile(response: ServerResponse, contentType: string, file: FileBody) {
  response.writeHead(200, [...headersFor(contentType), 'Content-Length', String(file.size)]);
  if ('chunks' in file) {
    const { chunks } = file;
    // The head has gone out: a read failure can only cut the answer short.
    chunks.once('error', (error) => {
      log(`❌ 处理HTTP请求失败: ${errorText(error)}`);
      response.destroy();
    });
    response.once('close', () => chunks.destroy());
    // A file cut short while it is read ends early; ending the answer then would let the client take the
    // next answer on this connection for the rest of this one.
    chunks.once('end', () => {
      if (chunks.bytesRead >= file.size) {
        response.end();
        return;
      }
      log(`❌ 处理HTTP请求失败: ${errorText(new AppException('The file shrank while it was being sent.'))}`);
      response.destroy();
    });
    chunks.pipe(response, { end: false });
    return;
  }
  response.once('close', file.release);
  response.end(file.bytes);
}

function answer(response: ServerResponse, status: number, headers: Record<string, string>, body: string) {
  response.writeHead(status, { ...standardHeaders, ...headers, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

let instance: LocalWebServer | undefined;
/** Start, stop and restart run one after the other, so two servers never run at once. */
let lifecycle: Promise<unknown> = Promise.resolve();
let pendingStart: Promise<boolean> | null = null;
/** Set once the process is ending: no start may bind after that. */
let shutDown = false;

function serialised<T>(step: () => Promise<T>): Promise<T> {
  const result = lifecycle.then(step, step);
  lifecycle = result.catch(() => {});
  return result;
}

/** Each bound server and the connections it holds. */
const connectionsOf = new WeakMap<Server, Connections>();

function bind(candidate: number, handler: (request: IncomingMessage, response: ServerResponse) => void) {
  return new Promise<Server>((resolve, reject) => {
    const server = createServer();
    server.on('upgrade', forwardUpgrade);
    const connections = new Connections(server, handler);
    server.on('clientError', (error: ParseError, socket: Socket) =>
      answerUnparsed(error, socket, connections.isAnswering(socket), (request, response) => {
        connections.answer(response);
        handler(request, response);
      }),
    );
    server.once('error', reject);
    try {
      server.listen({ port: candidate, host: '127.0.0.1', exclusive: true, ipv6Only: false }, () => {
        server.off('error', reject);
        connectionsOf.set(server, connections);
        resolve(server);
      });
    } catch (error) {
      reject(error);
    }
  });
}

function closeServer(server: Server): Promise<void> {
  const connections = connectionsOf.get(server);
  if (connections === undefined) throw new AppException('Not a server this class bound');
  return connections.close();
}

/** The loopback web server of the site bundle, and the installer that puts the bundle in place. */
export class LocalWebServer {
  /** For the ping and the bundle download: no base URL, no time-outs, no hooks. */
  client: HttpClient = new HttpClient({ baseUrl: '' });
  server: Server | null = null;
  port = 28081;
  serverUrl = '';
  isRunning = false;
  htmlRoot = '';

  private constructor() {}

  static get _instance(): LocalWebServer {
    instance ??= LocalWebServer._internal();
    return instance;
  }

  private static _internal(): LocalWebServer {
    return new LocalWebServer();
  }

  /** A start asked for while another is pending joins it and shares its result. */
  startServer(): Promise<boolean> {
    if (pendingStart) return pendingStart;
    const start = serialised(() => this.#start());
    pendingStart = start;
    void start.finally(() => {
      if (pendingStart === start) pendingStart = null;
    });
    return start;
  }

  /** A start asked for after this stop never joins a start from before it. */
  stopServer(): Promise<void> {
    pendingStart = null;
    return serialised(() => this.#stop());
  }

  /** Stops the server for the rest of the process: starts still pending or asked for later leave it stopped. */
  shutDown(): Promise<void> {
    shutDown = true;
    return this.stopServer();
  }

  restartServer(): Promise<boolean> {
    pendingStart = null;
    return serialised(async () => {
      await this.#stop();
      return this.#start();
    });
  }

  async checkServerAlive(): Promise<boolean> {
    if (!this.isRunning) {
      log('⚠️ 服务器未启动');
      return false;
    }
    try {
      const response = await this.client.get<string>(`${this.serverUrl}/__ping`, {
        responseType: 'text',
        sendTimeout: 2000,
        receiveTimeout: 2000,
      });
      const body = String(response.data);
      if (response.status === 200 && body.trim() === 'pong') {
        log('✅ 服务器存活检测通过');
        return true;
      }
      log(`⚠️ 服务器存活检测失败，响应内容异常: ${body}`);
      return false;
    } catch (error) {
      log(`❌ 服务器存活检测异常: ${errorText(error)}`);
      return false;
    }
  }

  async _handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const target = request.url ?? '';
      log(`➡️ HTTP 请求: ${request.method} ${target}`);
      const requestPath = normaliseRequestPath(target);
      if (requestPath === '/__ping') {
        answer(response, 200, { 'Content-Type': 'text/plain' }, 'pong');
        return;
      }
      if (forwardRequest(request, response)) return;
      let relative = requestPath === '/' ? '/index.html' : requestPath;
      if (relative.startsWith('/')) relative = relative.slice(1);
      // Only a target without a leading "/" keeps ".." after normalisation; it never reaches the disk.
      if (!relative.split('/').includes('..')) {
        const root = this.htmlRoot;
        const mapped = `${root}/${relative}`;
        log(`📄 映射文件路径: ${mapped}`);
        const file = readWholeFile(mapped);
        if (file !== null) {
          answerFile(response, this._getContentType(relative), file);
          return;
        }
        const page = readWholeFile(`${root}/index.html`);
        if (page !== null) {
          log(`🔁 Fallback 到 index.html: ${requestPath}`);
          answerFile(response, htmlType, page);
          return;
        }
      }
      answer(response, 404, { 'Content-Type': plainText }, `File not found: ${relative}`);
    } catch (error) {
      log(`❌ 处理HTTP请求失败: ${errorText(error)}`);
      if (response.headersSent) {
        response.end();
        return;
      }
      answer(response, 500, { 'Content-Type': plainText }, 'Internal server error');
    }
  }

  _getContentType(path: string): string {
    const dot = path.lastIndexOf('.');
    const extension = (dot === -1 ? path : path.slice(dot + 1)).toLowerCase();
    return contentTypes.get(extension) ?? 'application/octet-stream';
  }

  downloadAndExtractHtml(url: string, check?: BundleCheck, options?: InstallOptions): Promise<boolean> {
    return downloadAndExtractHtml(this, url, check, options);
  }

  initializeExistingHtmlDirectory(): Promise<boolean> {
    return initializeExistingHtmlDirectory(this);
  }

  async _findHtmlFile(directory: string): Promise<string | null> {
    return findHtmlFile(directory);
  }

  async #start(): Promise<boolean> {
    if (shutDown) return false;
    if (this.isRunning) {
      log(`⚠️ 服务器已在运行，端口: ${this.port}`);
      return true;
    }
    if (this.htmlRoot === '') {
      log('❌ HTML目录未设置，请先下载HTML资源');
      return false;
    }
    try {
      const first = this.port;
      const handler = (request: IncomingMessage, response: ServerResponse) => {
        void this._handleRequest(request, response);
      };
      for (let candidate = first; candidate < first + portRange; candidate++) {
        let bound: Server;
        try {
          bound = await bind(candidate, handler);
        } catch {
          log(`⚠️ 端口 ${candidate} 被占用，尝试下一个端口...`);
          continue;
        }
        this.server = bound;
        this.port = candidate;
        this.serverUrl = `http://127.0.0.1:${candidate}`;
        this.isRunning = true;
        log(`🌐 本地HTTP服务器启动成功，端口: ${this.port}`);
        log(`🌐 站点根目录: ${this.htmlRoot}`);
        return true;
      }
      throw new AppException('无法找到可用端口启动HTTP服务器');
    } catch (error) {
      log(`❌ 启动本地HTTP服务器失败: ${errorText(error)}`);
      return false;
    }
  }

  async #stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    await closeServer(server);
    this.server = null;
    this.isRunning = false;
    log('🛑 本地HTTP服务器已关闭');
  }
}
