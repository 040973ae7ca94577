import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type DisplayHost,
  type DisplayHostOptions,
  startDisplayHost,
  TOKEN_HEADER,
} from '../../src/index.js';

export const INDEX_HTML =
  '<!doctype html>\n<html><head><meta charset="UTF-8"><title>Kivo Display</title></head>' +
  '<body><div id="root"></div><script type="module" src="./assets/index-AbCd1234.js"></script></body></html>\n';

/** A temporary state directory and a tiny built app, removed by `cleanup`. */
export async function makeDirs(): Promise<{ stateDir: string; appDir: string; cleanup(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'kivo-host-test-'));
  const appDir = join(root, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), INDEX_HTML);
  await writeFile(join(appDir, 'assets', 'index-AbCd1234.js'), 'console.log("app");\n');
  await writeFile(join(appDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return { stateDir: join(root, 'state'), appDir, cleanup: () => rm(root, { recursive: true, force: true }) };
}

export interface HostFixture {
  readonly host: DisplayHost;
  readonly origin: string;
  readonly stateDir: string;
  /** The app directory the host serves (when the options name none). */
  readonly appDir: string;
  /** A platform call with the right token unless `headers` says otherwise. */
  call(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export async function startHost(options: DisplayHostOptions = {}): Promise<HostFixture> {
  const dirs = await makeDirs();
  const host = await startDisplayHost({
    port: 0,
    stateDir: dirs.stateDir,
    appDir: dirs.appDir,
    env: {},
    // No test scans the real network unless it gives restrictions of its own.
    ...(options.scan ? {} : { scanner: { scan: () => Promise.reject(new Error('no scan in this test')) } }),
    warn: () => undefined,
    ...options,
  });
  const origin = host.url.replace(/\/$/, '');
  return {
    host,
    origin,
    stateDir: dirs.stateDir,
    appDir: dirs.appDir,
    call: (path, init = {}) =>
      fetch(`${origin}${path}`, { ...init, headers: { [TOKEN_HEADER]: host.token, ...init.headers } }),
    close: async () => {
      await host.close();
      await dirs.cleanup();
    },
  };
}
