import { createFetchHttpClient } from './fetch_client';
import { nodeGet } from './node_get';
import type { HttpClient } from './types';

// Pages come over a connection of their own each; JSON posts over Node's fetch (undici),
// which verifies TLS certificates like node:https does.
const fetchClient = createFetchHttpClient();

export const httpClient: HttpClient = {
  get: nodeGet,
  postJson: fetchClient.postJson,
};
