#!/usr/bin/env node
// Starts the local stand-in of the NERIVO memory service on its own and
// prints how to reach it. Stop it with Ctrl+C.
//   node tools/start-service.mjs [--port N] [--email E] [--password P] [--quiet]
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { startStandInService } from '../test/service/stand-in.mjs';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    email: { type: 'string', default: 'demo@nerivo.example' },
    password: { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

const password = values.password ?? `demo-${randomBytes(4).toString('hex')}`;
const service = await startStandInService({
  port: values.port ? Number(values.port) : 0,
  accounts: [{ email: values.email, password, fullName: 'Demo User' }],
  log: (line) => {
    if (!values.quiet || line.includes(' mail to ')) process.stdout.write(`${line}\n`);
  },
});

const admin = `curl --cacert ${service.caPath} -H 'x-stand-in-admin: ${service.adminToken}'`;
process.stdout.write(
  [
    `NERIVO stand-in service: ${service.origin}`,
    `Test CA certificate:     ${service.caPath}  (trust it with NODE_EXTRA_CA_CERTS)`,
    `Demo account:            ${values.email} / ${password}`,
    `E-mail codes:            ${admin} ${service.origin}/__stand-in/outbox`,
    `Fail a route:            ${admin} -H 'content-type: application/json' -d '{"path":"/api/personal","status":503,"error":{"code":"service_busy"}}' ${service.origin}/__stand-in/fail`,
    '',
  ].join('\n'),
);

const stop = async () => {
  await service.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
