// The public names of the secure link library.
export {};
export { PushStream } from './stream';
export type { PushStreamHooks } from './stream';
