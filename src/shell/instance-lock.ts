import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const SIGNAL = 'nerivo-second-instance\n';
const ACK = 'ok\n';
const CONNECT_TIMEOUT_MS = 2_000;

/** The local socket (a named pipe on Windows) that one running instance owns. */
export function instanceSocketPath(userDataFolder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(userDataFolder.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\nerivo-memory-desktop-${digest}`;
  }
  return join(userDataFolder, 'instance.sock');
}

export interface InstanceLock {
  release(): void;
}

type Attempt = { kind: 'signalled' } | { kind: 'no-owner' };

function signalOwner(path: string): Promise<Attempt> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    const finish = (attempt: Attempt) => {
      if (answered) return;
      answered = true;
      socket.destroy();
      resolve(attempt);
    };
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => finish({ kind: 'signalled' }));
    socket.on('connect', () => socket.write(SIGNAL));
    socket.on('data', () => finish({ kind: 'signalled' }));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reachable owner that hangs up still counts as an owner.
      finish(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? { kind: 'no-owner' } : { kind: 'signalled' });
    });
    socket.on('close', () => finish({ kind: 'signalled' }));
  });
}

function listen(path: string, onSecondInstance: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > SIGNAL.length) return socket.destroy();
        if (received === SIGNAL) {
          socket.end(ACK);
          onSecondInstance();
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(path, () => {
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock, or signals the instance that holds it.
 * Resolves null in a second instance (after the first was told).
 */
export async function acquireInstanceLock(
  userDataFolder: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  mkdirSync(userDataFolder, { recursive: true, mode: 0o700 });
  const path = instanceSocketPath(userDataFolder, platform);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if ((await signalOwner(path)).kind === 'signalled') return null;
    // Nobody answers: a socket file left by a program that crashed.
    if (platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // absent already
      }
    }
    const server = await listen(path, onSecondInstance);
    if (server) {
      return {
        release() {
          server.close();
          if (platform !== 'win32') {
            try {
              unlinkSync(path);
            } catch {
              // gone already
            }
          }
        },
      };
    }
    // Another start won the race between our probe and our listen: ask again.
  }
  return null;
}
