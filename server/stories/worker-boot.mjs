// A worker thread's entry: the server is TypeScript run by tsx, and a worker thread does not inherit the
// loader of the thread that starts it, so the worker's own module is loaded through tsx here.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
