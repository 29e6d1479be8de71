// The system clipboard, for text only: the message actions copy a message's text.
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the system refuses it. */
  setText(text: string): Promise<void>;
  /** The clipboard's text; the empty text when it holds none. */
  getText(): Promise<string>;
}
