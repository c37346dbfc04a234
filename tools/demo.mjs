#!/usr/bin/env node
// `npm run demo`: starts the local stand-in service with a demo account, then
// the program pointed at it. Closing the program stops the stand-in.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandInService } from '../test/service/stand-in.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const email = 'demo@nerivo.example';
const password = `demo-${randomBytes(4).toString('hex')}`;

const service = await startStandInService({
  accounts: [{ email, password, fullName: 'Demo User' }],
  // Sign-up and password-reset codes arrive here, as e-mail would.
  log: (line) => {
    if (line.includes(' mail to ') || process.env.NERIVO_DEMO_VERBOSE === '1') process.stdout.write(`${line}\n`);
  },
});

process.stdout.write(
  [
    `NERIVO demo service: ${service.origin}`,
    `Sign in with:        ${email} / ${password}`,
    `Admin routes:        header x-stand-in-admin: ${service.adminToken} (GET /__stand-in/outbox, POST /__stand-in/fail)`,
    '',
  ].join('\n'),
);

const program = spawn(process.execPath, [join(root, 'build', 'main', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NERIVO_DESKTOP_SERVICE_ORIGIN: service.origin, NODE_EXTRA_CA_CERTS: service.caPath },
});

// Ctrl+C reaches the program too, through the terminal; a signal sent to this
// script alone is passed on once the program has had a moment to quit by itself.
const passOn = (signal) => setTimeout(() => program.exitCode === null && program.signalCode === null && program.kill(signal), 1_000).unref();
process.on('SIGINT', () => passOn('SIGTERM'));
process.on('SIGTERM', () => program.kill('SIGTERM'));

program.on('exit', async (code, signal) => {
  await service.close();
  process.exit(code ?? (signal ? 1 : 0));
});
