// The local stack behind `npm start`: the reference relay on loopback HTTPS serving the app's web build
// from the same origin, and the reference PC app attending its box there and listening on TCP.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { DEFAULT_PORT, startPcApp } from '../../peers/pc/app';
import { modelAssistant } from '../../peers/pc/openai_assistant';
import type { PcApp } from '../../peers/pc/app';
import { newBoxSecret } from '../../peers/relay/pc_side';
import { RelayServer } from '../../peers/relay/relay_server';
import { staticSite } from '../../peers/relay/static_site';
import { devCertificate } from './dev_cert';
import { ensureWebBuild, projectRoot } from './web_build';

/** The relay calls hang under this path; everything else is the web app. */
export const relayPath = '/relay/';

export interface StackOptions {
  /** The web app's (and relay's) HTTPS port on loopback; 0 picks a free one. */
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
  /** Told what happens, a line at a time. */
  log?: (line: string) => void;
  /** The PC app's own log lines. */
  pcLog?: (line: string) => void;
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

export async function startStack(options: StackOptions): Promise<Stack> {
  const log = options.log ?? (() => undefined);
  const dataDir = path.resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const { cert, key, made } = await devCertificate(dataDir);
  const webFolder = path.join(dataDir, 'web');
  const relay = await RelayServer.start({
    cert,
    key,
    port: options.port,
    host: '127.0.0.1',
    basePath: relayPath,
    outside: staticSite(path.join(webFolder, 'site')),
  });
  const closing: (() => Promise<unknown>)[] = [() => relay.close()];
  const closeAll = async () => {
    for (const close of closing.reverse()) await close().catch(() => undefined);
  };
  try {
    const port = relay.port;
    const origin = `https://localhost:${port}/`;
    const { built } = await ensureWebBuild({ folder: webFolder, relayDomain: `localhost:${port}`, log });
    const pc = await startPc(options, dataDir, origin, cert, port);
    closing.push(() => pc.close());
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
        log: options.pcLog ?? options.log ?? (() => undefined),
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
