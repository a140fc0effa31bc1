/**
 * One byte object from a list of parts, for writing downloaded files into the file store.
 */
export const NO_BLOB_SUPPORT = 'Sorry, this version of Android is not supported [NoBlobSupport]';

interface BlobBuilderLike {
  append(part: BlobPart): void;
  getBlob(contentType?: string): Blob;
}
type BlobBuilderClass = new () => BlobBuilderLike;

export function createBlob(parts: BlobPart[], contentType?: string): Blob {
  try {
    return contentType ? new Blob(parts, { type: contentType }) : new Blob(parts);
  } catch {
    // old web views only had the builder form
    const w = window as unknown as Record<string, BlobBuilderClass | undefined>;
    const Builder = w.BlobBuilder ?? w.WebKitBlobBuilder ?? w.MozBlobBuilder ?? w.MSBlobBuilder;
    if (!Builder) throw new Error(NO_BLOB_SUPPORT);
    const builder = new Builder();
    for (const part of parts) builder.append(part);
    return builder.getBlob(contentType);
  }
}

export const pageApi = { createBlob };
