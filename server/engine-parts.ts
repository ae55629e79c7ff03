export { PgnCheckPool } from './pgn-check-pool';
export { WorkerPool } from './worker-pool';
