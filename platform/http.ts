// Node body of streaming HTTP: Node's fetch (tests and benchmarks).
export { streamingFetch } from './httpGlobalFetch';
