/*
 * Stores a content source type as a single byte and turns it back into the enum value, going
 * through `contentSourceTypes` both ways. The order of that list is therefore part of the stored
 * format: moving an entry changes what existing bytes mean.
 */
import { ContentSourceType, contentSourceTypes } from '../enums/content_source_type';
import { RecordCodec } from '../record_store/codec';
import type { ByteReader } from '../record_store/byte_reader';
import type { ByteWriter } from '../record_store/byte_writer';

export const CONTENT_SOURCE_TYPE_ID = 3;

/** One byte: the value's position in declaration order. */
export class ContentSourceTypeAdapter extends RecordCodec<ContentSourceType> {
  readonly typeId = CONTENT_SOURCE_TYPE_ID;

  write(writer: ByteWriter, value: ContentSourceType): void {
    writer.writeByte(contentSourceTypes.indexOf(value));
  }

  read(reader: ByteReader): ContentSourceType {
    const index = reader.readByte();
    // Without this check an index past the end would come back as undefined.
    if (index >= contentSourceTypes.length) {
      throw new RangeError(
        `Invalid ContentSourceType index ${index}: valid indexes are 0 to ${contentSourceTypes.length - 1}.`,
      );
    }
    return contentSourceTypes[index];
  }
}
