import { ContentSourceType } from '../enums/content_source_type';
import type { ChatMessage } from '../models/chat_message';
import type { Conversation } from '../models/conversation';

/** The words the Markdown of a conversation is written with, in the user's language. */
export interface MarkdownLabels {
  user: string;
  assistant: string;
  /** The conversation's date as the history shows it. */
  formatDate: (date: Date) => string;
}

/**
 * A conversation as Markdown: its title as the heading, its date, then each message
 * under its speaker. Answers are Markdown already and go in as they are; the user's
 * own text is quoted so that a stray `#` or `*` in it stays text. An attachment is
 * named (a link for a web page), its extracted text left out.
 */
export function conversationMarkdown(conversation: Conversation, labels: MarkdownLabels): string {
  const parts = [`# ${oneLine(conversation.title)}`, `*${labels.formatDate(conversation.date)}*`];
  for (const message of conversation.messages) {
    const assistant = message.role === 'assistant';
    parts.push(`**${assistant ? labels.assistant : labels.user}:**`);
    const body = assistant ? message.message.trim() : quote(message.message);
    if (body.length > 0) parts.push(body);
    const attachment = attachmentLine(message);
    if (attachment) parts.push(attachment);
  }
  return `${parts.join('\n\n')}\n`;
}

/** A conversation's title as a file name that every platform accepts. */
export function markdownFileName(title: string): string {
  const base = oneLine(title)
    // Characters that a file system refuses or that separate folders.
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60)
    .trim()
    .replace(/^\.+/, '');
  return `${base || 'Ruvo chat'}.md`;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function quote(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length === 0) return '';
  return trimmed
    .split(/\r?\n/)
    .map((line) => (line.length > 0 ? `> ${escapeMarkdown(line)}` : '>'))
    .join('\n');
}

function escapeMarkdown(line: string): string {
  return line.replace(/([\\`*_[\]<>#])/g, '\\$1');
}

function attachmentLine(message: ChatMessage): string | null {
  const attachment = message.attachment;
  if (!attachment) return null;
  const name = escapeMarkdown(oneLine(attachment.displayName || attachment.sourcePath));
  if (attachment.sourceType === ContentSourceType.URL && /^https?:\/\//i.test(attachment.sourcePath)) {
    return `📎 [${name}](<${attachment.sourcePath.replace(/[<>\s]/g, encodeURIComponent)}>)`;
  }
  return `📎 ${name}`;
}
