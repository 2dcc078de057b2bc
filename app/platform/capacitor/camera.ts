/**
 * The phone's own camera through @capacitor/camera, front-facing, delivered as a file. The plugin
 * hands the picture to the phone's camera app, which needs no permission of ours (the manifest
 * declares none, so the plugin asks for none).
 */
import { Camera as CapacitorCamera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera } from '../camera.js';
import { failure, reasonOf, success } from '../outcome.js';

export function createCapacitorCamera(): Camera {
  return {
    async takePicture() {
      try {
        const photo = await CapacitorCamera.getPhoto({
          source: CameraSource.Camera,
          direction: CameraDirection.Front,
          resultType: CameraResultType.Uri,
          quality: 100,
          // The crop step follows in the app, the same on every platform.
          allowEditing: false,
        });
        if (!photo.webPath) return failure('the camera gave no file');
        const file = await fetch(photo.webPath);
        return success(await file.blob());
      } catch (error) {
        // Cancelling rejects as well: "User cancelled photos app".
        return failure(`camera: ${reasonOf(error)}`);
      }
    },
  };
}
