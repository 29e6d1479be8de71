// A Node process has no system clipboard of its own: the text stays with the process, where a
// test reads it back.
import type { Clipboard } from '../clipboard';

export class NodeClipboard implements Clipboard {
  private text = '';

  async setText(text: string): Promise<void> {
    this.text = text;
  }

  async getText(): Promise<string> {
    return this.text;
  }
}
