import { fetch as expoFetch } from 'expo/fetch';

import { createFetchHttpClient } from './fetch_client';
import type { HttpClient } from './types';

// Expo's fetch reads bodies as bytes natively (React Native's own fetch goes through a Blob).
export const httpClient: HttpClient = createFetchHttpClient(expoFetch as unknown as typeof fetch);
