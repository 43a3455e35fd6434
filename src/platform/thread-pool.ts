// PIN checks derive PBKDF2 verifiers on libuv's thread pool, several at once.
// Node's default pool of 4 threads would cap them at 4 in parallel on a till
// with more cores, so the pool is sized to the machine before its first use.
// This module must be the entry point's first import: the pool is created
// lazily, on the first task, and reads the variable only then.
import os from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()));

export {};
