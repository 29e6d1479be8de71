// A Node process draws no views; tests of a capture install a fake.
import { type ViewCapture, ViewCaptureUnsupportedException } from '../view_capture';

export class NodeViewCapture implements ViewCapture {
  async capturePng(): Promise<never> {
    throw new ViewCaptureUnsupportedException('No views in a Node process');
  }
}
