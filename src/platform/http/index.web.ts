import { restBaseUrl } from '../../config';
import { createFetchHttpClient } from './fetch_client';
import { withPageRelay } from './page_relay';
import type { HttpClient } from './types';

// The browser's fetch; a page of another site that does not allow cross-origin reads
// comes through the backend's page relay instead.
export const httpClient: HttpClient = withPageRelay(createFetchHttpClient(), () => restBaseUrl());
