import { afterAll, describe, expect, it } from 'vitest';
import { HashPool } from './hashPool';
import { hashParams, hashPassword, verifyPassword } from './passwords';

const COST = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

describe('password hashing on the thread pool', () => {
  it('hashes at the configured cost and verifies only the right password', async () => {
    const stored = await hashPassword('correct horse', COST);
    expect(hashParams(stored)).toEqual(COST);
    expect(await verifyPassword(stored, 'correct horse')).toBe(true);
    expect(await verifyPassword(stored, 'correct hors')).toBe(false);
    expect(await verifyPassword('$argon2id$not-a-hash', 'correct horse')).toBe(false);
  });

  const small = new HashPool(2);
  afterAll(() => small.close());

  it('queues more jobs than threads and answers each its own', async () => {
    const passwords = Array.from({ length: 7 }, (_, i) => `pass-${i}`);
    const hashes = await Promise.all(
      passwords.map((password) =>
        small.run<string>({ op: 'hash', password, options: { algorithm: 2, ...COST } }),
      ),
    );
    expect(small.threads).toBe(2);
    const checks = await Promise.all(
      hashes.map((stored, i) =>
        small.run<boolean>({ op: 'verify', stored, password: passwords[(i + 1) % 7]! }),
      ),
    );
    expect(checks).toEqual(Array(7).fill(false));
    expect(await small.run({ op: 'verify', stored: hashes[3]!, password: 'pass-3' })).toBe(true);
  });
});
