/*
 * Turns a decoded JSON record into a read-only file entry through the shared readers, whose
 * ModelParseError reaches the caller.
 */
import { requiredText, textOrDefault, type JsonObject } from './json_readers';

export interface FileSummaryInit {
  id: string;
  fileName: string;
  kind: string;
  mimeType: string;
  sizeLabel: string;
  ownerName: string;
}

/** An entry of a group's file list. */
export class FileSummary {
  readonly id: string;
  readonly fileName: string;
  readonly kind: string;
  readonly mimeType: string;
  readonly sizeLabel: string;
  readonly ownerName: string;

  constructor(init: FileSummaryInit) {
    this.id = init.id;
    this.fileName = init.fileName;
    this.kind = init.kind;
    this.mimeType = init.mimeType;
    this.sizeLabel = init.sizeLabel;
    this.ownerName = init.ownerName;
  }

  /**
   * A missing or null field other than id becomes its default. A number is not printed into a
   * text: sizeLabel 1024 throws. An empty id passes, since its type alone is checked.
   */
  static fromJson(json: JsonObject): FileSummary {
    const summary = new FileSummary({
      id: requiredText(json, 'id'),
      fileName: textOrDefault(json, 'fileName', ''),
      kind: textOrDefault(json, 'kind', 'file'),
      mimeType: textOrDefault(json, 'mimeType', ''),
      sizeLabel: textOrDefault(json, 'sizeLabel', ''),
      ownerName: textOrDefault(json, 'ownerName', ''),
    });
    // Checked though not kept.
    textOrDefault(json, 'createdAt', '');
    // Reached only if createdAt is a text, null or missing.
    return summary;
  }
}
