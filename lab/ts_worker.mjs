// The one entry file of every benchmark and generator worker thread. Threads do not inherit tsx's loader:
// register it here (ESM, and CommonJS for the kit, whose files keep their source package's module type),
// then load the TypeScript the thread is for.
import { workerData } from 'node:worker_threads';
import { register as registerCjs } from 'tsx/cjs/api';
import { register as registerEsm } from 'tsx/esm/api';

registerEsm();
registerCjs();

// A generator's job thread (workers.ts, startJobThreads): the generator module serves the jobs itself.
if (typeof workerData?.jobModule === 'string') await import(workerData.jobModule);

// Pool threads (piscina, by task function name): the classical tuner.
export const tune = async (task) => (await import('./tune_worker.ts')).default(task);
