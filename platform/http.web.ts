// Web body of streaming HTTP: the browser's fetch.
export { streamingFetch } from './httpGlobalFetch';
