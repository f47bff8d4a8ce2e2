import type { InAppBrowserService } from './browser/definitions';
import type { CameraService } from './camera/definitions';
import type { DialogsService } from './dialogs/definitions';
import type { FacebookService } from './facebook/definitions';
import type { HttpService } from './http/definitions';
import type { StorageService } from './storage/definitions';
import type { TimersService } from './timers/definitions';
import type { UploadService } from './upload/definitions';

/** Every platform service the app is built from; the web ones in the browser, the fakes in tests. */
export interface PlatformServices {
  storage: StorageService;
  http: HttpService;
  dialogs: DialogsService;
  browser: InAppBrowserService;
  timers: TimersService;
  camera: CameraService;
  upload: UploadService;
  facebook: FacebookService;
}
