/** The phone's camera. */
import type { Outcome } from './outcome.js';

export interface Camera {
  /**
   * A picture taken with the camera, as a file. Fails when the camera fails or the user cancels.
   * Call it straight from a tap: a browser opens its picker only while it handles one.
   */
  takePicture(): Promise<Outcome<Blob>>;
}
