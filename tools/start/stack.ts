// The local stack behind `npm start`: the reference relay on loopback HTTPS serving the app's web build
// from the same origin, and the reference PC app attending its box there and listening on TCP.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { type Logger, silentLogger } from '../../peers/log';
import { DEFAULT_PORT, startPcApp } from '../../peers/pc/app';
import { modelAssistant } from '../../peers/pc/openai_assistant';
import type { PcApp } from '../../peers/pc/app';
import { newBoxSecret } from '../../peers/relay/pc_side';
import { RelayServer } from '../../peers/relay/relay_server';
import { staticSite } from '../../peers/relay/static_site';
import { devCertificate } from './dev_cert';
import { buildFolder, keptBuilds, useBuild } from './kept_builds';
import { type BuildProgress, ensureWebBuild, projectRoot } from './web_build';

/** The relay calls hang under this path; everything else is the web app. */
export const relayPath = '/relay/';

export interface StackOptions {
  /**
   * The web app's (and relay's) HTTPS port on loopback; 0 picks a free one, the port of a kept build
   * for free ports when one is free, so that its build serves again.
   */
  port: number;
  /** The stack's state: certificate, PC key and paired phones, box secret, web build. */
  dataDir: string;
  /** The PC app's TCP port; 0 picks a free one. */
  pcPort?: number;
  /** The PC app's TCP listen address: every address by default, for a phone on the same Wi-Fi. */
  pcHost?: string;
  /** Home addresses put in pairing codes instead of the detected ones. */
  pcHosts?: string[];
  /** The PC's name in pairing codes. */
  pcName?: string;
  /** Told how a web build goes. */
  progress?: BuildProgress;
  /** The PC app's log. */
  pcLog?: Logger;
  /** The relay's log. */
  relayLog?: Logger;
  /** A model server for the PC to answer with, instead of its scripted stand-in. */
  model?: { url: string; model: string | undefined; apiKeyFile?: string; systemFile?: string };
}

export interface Stack {
  /** The web app's address, "https://localhost:PORT/". */
  readonly origin: string;
  readonly port: number;
  readonly relay: RelayServer;
  readonly pc: PcApp;
  /** The development certificate (to trust in tests). */
  readonly cert: string;
  /** True when this start made the certificate (the browser will ask to accept it). */
  readonly certMade: boolean;
  /** True when this start built the web app. */
  readonly built: boolean;
  close(): Promise<void>;
}

/** The default data folder, under the project. */
export const defaultDataDir = path.join(projectRoot, '.vesk-data', 'start');

/**
 * Starts the relay and the PC, so that a taken port is known at once, then makes sure the web build of
 * the relay's origin is current and serves it.
 */
export async function startStack(options: StackOptions): Promise<Stack> {
  const dataDir = path.resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const { cert, key, made } = await devCertificate(dataDir);
  const webDir = path.join(dataDir, 'web');
  // The site is known once the port is; until its build is current the page is not ready.
  let site = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '5' });
    res.end('The web app is being built; try again in a moment.');
  };
  const relay = await startRelay(options, webDir, {
    cert,
    key,
    host: '127.0.0.1',
    basePath: relayPath,
    outside: (req, res) => site(req, res),
    log: options.relayLog,
  });
  const closing: (() => Promise<unknown>)[] = [() => relay.close()];
  const closeAll = async () => {
    for (const close of closing.reverse()) await close().catch(() => undefined);
  };
  try {
    const port = relay.port;
    const origin = `https://localhost:${port}/`;
    const pc = await startPc(options, dataDir, origin, cert, port);
    closing.push(() => pc.close());
    const folder = buildFolder(webDir, 'localhost', port);
    // Noted before building, so that a build that fails is dropped in its turn like any other.
    await useBuild(webDir, { folder, port, kind: options.port === 0 ? 'free' : 'chosen' }, Date.now());
    const { built, site: siteFolder } = await ensureWebBuild({
      folder,
      relayDomain: `localhost:${port}`,
      progress: options.progress,
    });
    site = staticSite(siteFolder);
    return {
      origin,
      port,
      relay,
      pc,
      cert,
      certMade: made,
      built,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** The relay on the chosen port, or for a free port on that of a kept build first. */
async function startRelay(
  options: StackOptions,
  webDir: string,
  common: Omit<Parameters<typeof RelayServer.start>[0], 'port'>,
): Promise<RelayServer> {
  if (options.port !== 0) return RelayServer.start({ ...common, port: options.port });
  for (const kept of await keptBuilds(webDir)) {
    if (kept.kind !== 'free') continue;
    try {
      return await RelayServer.start({ ...common, port: kept.port });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    }
  }
  return RelayServer.start({ ...common, port: 0 });
}

async function startPc(
  options: StackOptions,
  dataDir: string,
  origin: string,
  cert: string,
  port: number,
): Promise<PcApp> {
  const pcDir = path.join(dataDir, 'pc');
  const assistant = options.model
    ? await modelAssistant({
        ...options.model,
        dataDir: pcDir,
        log: options.pcLog ?? silentLogger,
      })
    : undefined;
  const common = {
    dataDir: pcDir,
    name: options.pcName,
    listen: true,
    port: options.pcPort ?? DEFAULT_PORT,
    hosts: options.pcHosts,
    relay: {
      url: new URL(relayPath, origin).href,
      secret: await boxSecret(pcDir),
      ca: cert,
      // "localhost" may resolve to ::1 first; the relay listens on 127.0.0.1.
      hosts: { localhost: { host: '127.0.0.1', port } },
    },
    log: options.pcLog,
    assistant,
  };
  const host = options.pcHost ?? '::';
  try {
    return await startPcApp({ ...common, host });
  } catch (error) {
    // Some machines have no IPv6: every IPv4 address then.
    if (host === '::' && (error as NodeJS.ErrnoException).code === 'EAFNOSUPPORT') {
      return startPcApp({ ...common, host: '0.0.0.0' });
    }
    throw error;
  }
}

/** The PC's relay box secret, made once and kept (0600) in its data folder. */
async function boxSecret(pcDir: string): Promise<string> {
  const file = path.join(pcDir, 'relay_box_secret');
  const kept = await readFile(file, 'utf8').catch(() => undefined);
  if (kept !== undefined && /^[A-Za-z0-9_-]{43}$/.test(kept.trim())) {
    await chmod(file, 0o600);
    return kept.trim();
  }
  const secret = newBoxSecret();
  await mkdir(pcDir, { recursive: true, mode: 0o700 });
  await writeFile(file + '.tmp', secret, { mode: 0o600 });
  await rename(file + '.tmp', file);
  return secret;
}
