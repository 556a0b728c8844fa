// One process of the password-hashing pool (hashPool.ts): Argon2id runs here, so that sign-ins use
// every core and never wait on the event loop or on Node's small shared thread pool.
import process from 'node:process';
import argon2 from '@node-rs/argon2';

process.on('message', (job) => {
  let answer;
  try {
    const value =
      job.op === 'hash'
        ? argon2.hashSync(job.password, job.options)
        : argon2.verifySync(job.stored, job.password);
    answer = { id: job.id, value };
  } catch (e) {
    answer = { id: job.id, error: e instanceof Error ? e.message : String(e) };
  }
  process.send(answer);
});
// the server is gone or closed the pool
process.on('disconnect', () => process.exit(0));
process.send({ ready: true });
