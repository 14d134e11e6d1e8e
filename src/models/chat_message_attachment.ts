import type { ContentSourceType } from '../enums/content_source_type';

/**
 * What a user message carries besides its text. Shared by reference between the
 * chat's list and the stored conversation, so `contentText` written at send time
 * is what gets stored.
 */
export class ChatMessageAttachment {
  constructor(
    public readonly sourceType: ContentSourceType,
    public readonly displayName: string,
    public contentText: string,
    public readonly sourcePath: string,
  ) {}
}
