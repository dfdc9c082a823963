// The link's primitives on Node's own crypto module (OpenSSL): for tools, peers of tests and benchmarks.
import * as nodeCrypto from 'node:crypto';
import type { CryptoProvider } from './crypto';
import type { NodeLikeCrypto } from './crypto_nodelike';
import { nodeLikeCryptoProvider } from './crypto_nodelike';

const node: NodeLikeCrypto = nodeCrypto;

export const nodeCryptoProvider: CryptoProvider = nodeLikeCryptoProvider(node, 'node');
