/** The services that screens are given: one set for the whole run, made at start. */
import type { Camera } from '../platform/camera.js';
import type { Clock } from '../../common/clock.js';
import type { DebugLog } from '../platform/debug-log.js';
import type { DeviceHttp } from '../platform/device-http.js';
import type { Geolocation } from '../platform/geolocation.js';
import type { ImageEditor } from '../platform/image-editor.js';
import type { Maps } from '../platform/map.js';
import type { PhotoViewer } from '../platform/photo-viewer.js';
import type { SmartConfig } from '../platform/smart-config.js';
import type { TextStore } from '../platform/store.js';
import type { Ui } from '../platform/ui.js';
import type { Wifi } from '../platform/wifi.js';
import type { Dm } from './dm.js';
import type { StartReads } from './start-reads.js';
import type { WebApi } from './webapi.js';

export interface Services {
  webapi: WebApi;
  ui: Ui;
  /** Plain values. */
  store: TextStore;
  /** Tokens and passwords. */
  secrets: TextStore;
  clock: Clock;
  log: DebugLog;
  /** The device message bus. */
  dm: Dm;
  camera: Camera;
  /** Crop, resize and Base64 of pictures. */
  images: ImageEditor;
  photoViewer: PhotoViewer;
  /** The phone's Wi-Fi, smart provisioning and the devices' own HTTP on the local network. */
  wifi: Wifi;
  smartConfig: SmartConfig;
  deviceHttp: DeviceHttp;
  /** The phone's position, and the map view of the shop screen. */
  geolocation: Geolocation;
  maps: Maps;
  /** The session's refresh and the device list, asked for at start before any screen. */
  startReads: StartReads;
}
