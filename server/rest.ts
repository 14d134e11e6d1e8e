import type { IncomingMessage, ServerResponse } from 'node:http';

import type {
  NotificationTokenReply,
  NotificationTokenRequest,
  UserReply,
  UserRequest,
} from '../src/protocol';
import type { Store } from './store';

/** The app's bodies are a few hundred bytes; anything this large is not one of them. */
export const MAX_BODY_BYTES = 64 * 1024;

/**
 * CORS headers for an allowed origin: that origin named, never `*`, so a page of another
 * site can't read the answers. No header at all when the request carried no Origin.
 */
export function corsHeaders(origin: string | null): Record<string, string> {
  if (origin === null) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin',
  };
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Reads a JSON body; the rest of an oversized body is drained unread. */
export function readJsonBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return reject(new HttpError(413, `body over ${MAX_BODY_BYTES} bytes`));
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
      } catch {
        return reject(new HttpError(400, 'body is not UTF-8 text'));
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'body is not JSON'));
      }
    });
  });
}

type Body = Record<string, unknown>;

function requireObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'body must be a JSON object');
  }
  return body as Body;
}

/** The member `name` of a request of type T, a non-empty string. */
function requireText<T>(body: Body, name: keyof T & string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, `"${name}" must be a non-empty string`);
  return value;
}

function requireTextOrNull<T>(body: Body, name: keyof T & string): string | null {
  const value = body[name];
  if (value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a string or null`);
  return value;
}

/** POST /user: finds or creates the user's record. */
export function postUser(store: Store, waNumber: string, body: unknown): UserReply {
  const fields = requireObject(body);
  const userId = requireText<UserRequest>(fields, 'userId');
  const countryCode = requireTextOrNull<UserRequest>(fields, 'countryCode');
  const lang = requireText<UserRequest>(fields, 'lang');
  const user = store.saveUser(userId, countryCode, lang);
  return { notificationToken: user.notificationToken, waNumber, createdDate: user.createdDate };
}

/** POST /user/notification-token: keeps the device's push token for the user. */
export function postNotificationToken(store: Store, body: unknown): NotificationTokenReply {
  const fields = requireObject(body);
  const userId = requireText<NotificationTokenRequest>(fields, 'user_id');
  const token = requireText<NotificationTokenRequest>(fields, 'notification_token');
  store.setNotificationToken(userId, token);
  return { success: true };
}
