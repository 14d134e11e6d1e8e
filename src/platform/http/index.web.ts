import { createFetchHttpClient } from './fetch_client';
import type { HttpClient } from './types';

// The browser's fetch; a cross-origin page answers only when its server allows it (CORS).
export const httpClient: HttpClient = createFetchHttpClient();
