// The embedded broker's TCP listener over TLS when a certificate is given (made here by openssl).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient } from '../cloud/testing/clients';
import { startCloudStack, type CloudStack } from '../cloud/testing/stack';
import { ApiTokens } from './apiTokens';
import { defaultIntegrationSettings } from './settings';
import { stateTopic } from './state';

const OPENSSL = '/usr/bin/openssl';
const hasOpenssl = existsSync(OPENSSL);
if (!hasOpenssl) console.log('TLS listener test skipped: openssl is not installed');

// `describe.runIf` skips the suite where openssl is absent, so line-up on such a machine shows a
// skip instead of a failure in `beforeAll`.
describe.runIf(hasOpenssl)('broker over TLS', () => {
  let dir: string;
  let stack: CloudStack;
  let cert: Buffer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'torvane-tls-'));
    const made = spawnSync(OPENSSL, [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    // openssl's stderr is the assertion message, so a failed run shows its own reason here instead
    // of surfacing later as an unreadable certificate file.
    expect(made.status, made.stderr.toString()).toBe(0);
    cert = readFileSync(join(dir, 'cert.pem'));
    stack = await startCloudStack({
      integrations: {
        ...defaultIntegrationSettings(),
        tcp: {
          port: 0,
          host: '127.0.0.1',
          tls: { certFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem') },
        },
        integratorRecheckMs: 100,
      },
    });
  });
  afterAll(async () => {
    // `stack` is still undefined when `beforeAll` failed early, hence the `?.`: the directory with
    // the key is then removed all the same.
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('speaks MQTT over TLS only, to integrator logins', async () => {
    const port = stack.cloud.integrations.tcp!.port;
    expect(stack.cloud.integrations.tcp!.tls).toBe(true);
    const { token, record } = await new ApiTokens(stack.db).create({
      name: 'tls',
      scopes: ['read'],
      createdBy: 'test',
    });
    const viewer = await connectClient(`mqtts://127.0.0.1:${port}`, {
      clientId: `tls-${Date.now()}`,
      username: record.id,
      password: token,
      ca: cert,
    });
    try {
      expect(await viewer.subscribe(stateTopic('SN-TLS'))).toBe(true);
      expect(await viewer.subscribe('#')).toBe(false);
    } finally {
      await viewer.end();
    }
    // a revoked token's session ends
    const again = await connectClient(`mqtts://127.0.0.1:${port}`, {
      clientId: `tls2-${Date.now()}`,
      username: record.id,
      password: token,
      ca: cert,
    });
    // The listener is attached before the revocation, as a close that came first would be missed
    // and the await would hang. The test does not end the session itself until the close has
    // arrived.
    const closed = new Promise<void>((resolve) => again.client.once('close', () => resolve()));
    await new ApiTokens(stack.db).revoke(record.id);
    await closed;
    await again.end();
    // plain MQTT on the TLS port gets no answer
    await expect(
      connectClient(`mqtt://127.0.0.1:${port}`, {
        clientId: `plain-${Date.now()}`,
        username: record.id,
        password: token,
        connectTimeout: 1500,
      }),
    ).rejects.toThrow();
  });
});
