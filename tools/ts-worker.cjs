// Node 20 gives a worker no module hooks through its execArgv, so an unpacking thread started from the
// TypeScript sources (tests, tsx) loads them through tsx's require hook; the build runs the compiled file instead.
const { workerData } = require('node:worker_threads');
require('tsx/cjs/api').register();
require(workerData.entry);
