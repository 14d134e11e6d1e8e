/** Where an attachment's content comes from. The order is the stored index: never reorder. */
export enum ContentSourceType {
  File = 0,
  Image = 1,
  URL = 2,
  Camera = 3,
}

export const contentSourceTypes: readonly ContentSourceType[] = [
  ContentSourceType.File,
  ContentSourceType.Image,
  ContentSourceType.URL,
  ContentSourceType.Camera,
];
