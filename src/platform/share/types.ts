/** How a share ended: handed to the share sheet, saved as a file, or closed by the user. */
export type ShareOutcome = 'shared' | 'saved' | 'dismissed';

export interface TextShare {
  text: string;
  /** The sheet's title or the mail subject, where the platform shows one. */
  title: string;
  /** The file the text is saved as where no share sheet exists (a `.md` name). */
  fileName: string;
}

export interface FileShare {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
  title: string;
}

/** The platform's way of letting text or a file leave the app. */
export interface Sharer {
  /** The share sheet with the text; where there is none, a download of it as `fileName`. */
  shareText(share: TextShare): Promise<ShareOutcome>;
  /** The file to the share sheet on a phone (to save or send on); a download in a browser. */
  shareFile(share: FileShare): Promise<ShareOutcome>;
}
