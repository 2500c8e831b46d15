// Starts a worker thread (images, sudoku) from its TypeScript source.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
