/*
 * Chooses, when called, which classes stand behind the abstract adapters, and hands them back as
 * Angular providers. The browser list is built synchronously from classes imported here
 * statically, while the phone list sits in a module of its own that is imported dynamically; hence
 * `providePlatform` is async and has to be awaited before its result can go into an injector. Both
 * paths bind the same tokens, so code that injects an adapter need not know which one was taken.
 * The test passes the flag by hand to get either list without a device.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { PlatformAdapter } from './platform.adapter';
import { WebPlatformAdapter } from './platform.web';
import { StatusBarAdapter } from './status-bar.adapter';
import { WebStatusBarAdapter } from './status-bar.web';
import { DeviceInfoAdapter } from './device-info.adapter';
import { WebDeviceInfoAdapter } from './device-info.web';
import { AppInfoAdapter } from './app-info.adapter';
import { WebAppInfoAdapter } from './app-info.web';
import { CameraAdapter } from './camera.adapter';
import { WebCameraAdapter } from './camera.web';
import { PushNotificationsAdapter } from './push-notifications.adapter';
import { WebPushNotificationsAdapter } from './push-notifications.web';
import { NotificationPermissionAdapter } from './notification-permission.adapter';
import { WebNotificationPermissionAdapter } from './notification-permission.web';
import { BrowserAdapter } from './browser.adapter';
import { WebBrowserAdapter } from './browser.web';
import { FileReaderAdapter } from './file-reader.adapter';
import { WebFileReaderAdapter } from './file-reader.web';
import { QrScannerAdapter } from './qr-scanner.adapter';
import { WebQrScannerAdapter } from './qr-scanner.web';
import { ShareAdapter } from './share.adapter';
import { WebShareAdapter } from './share.web';
import { NetworkAdapter } from './network.adapter';
import { WebNetworkAdapter } from './network.web';
import { DownloadAdapter } from './download.adapter';
import { WebDownloadAdapter } from './download.web';
import { DocumentPickerAdapter } from './document-picker.adapter';
import { WebDocumentPickerAdapter } from './document-picker.web';
import { PhotoViewerAdapter } from './photo-viewer.adapter';
import { WebPhotoViewerAdapter } from './photo-viewer.web';
import { LiveQueueAdapter } from './live-queue.adapter';
import { WebLiveQueueAdapter } from './live-queue.web';
import { KeyboardAdapter } from './keyboard.adapter';
import { WebKeyboardAdapter } from './keyboard.web';
import { ClipboardAdapter } from './clipboard.adapter';
import { WebClipboardAdapter } from './clipboard.web';

/** A browser's implementation of every adapter: bound at once, with nothing to load. */
export function providePlatformWeb(): Provider[] {
  // Each entry needs a counterpart in `providePlatformCapacitor`, and each token appears once,
  // since Angular keeps the last of two bindings for the same token. `useClass` creates the
  // adapter on first injection and then shares it within that injector, so state such as the view
  // cached by `WebPhotoViewerAdapter` is kept between calls.
  return [
    { provide: PlatformAdapter, useClass: WebPlatformAdapter },
    { provide: StatusBarAdapter, useClass: WebStatusBarAdapter },
    { provide: DeviceInfoAdapter, useClass: WebDeviceInfoAdapter },
    { provide: AppInfoAdapter, useClass: WebAppInfoAdapter },
    { provide: CameraAdapter, useClass: WebCameraAdapter },
    { provide: PushNotificationsAdapter, useClass: WebPushNotificationsAdapter },
    { provide: NotificationPermissionAdapter, useClass: WebNotificationPermissionAdapter },
    { provide: BrowserAdapter, useClass: WebBrowserAdapter },
    { provide: FileReaderAdapter, useClass: WebFileReaderAdapter },
    { provide: QrScannerAdapter, useClass: WebQrScannerAdapter },
    { provide: ShareAdapter, useClass: WebShareAdapter },
    { provide: NetworkAdapter, useClass: WebNetworkAdapter },
    { provide: DownloadAdapter, useClass: WebDownloadAdapter },
    { provide: DocumentPickerAdapter, useClass: WebDocumentPickerAdapter },
    { provide: PhotoViewerAdapter, useClass: WebPhotoViewerAdapter },
    { provide: LiveQueueAdapter, useClass: WebLiveQueueAdapter },
    { provide: KeyboardAdapter, useClass: WebKeyboardAdapter },
    { provide: ClipboardAdapter, useClass: WebClipboardAdapter },
  ];
}

/**
 * Binds every platform adapter to its native implementation on a phone and to its web one elsewhere.
 * The native implementations (and the plugins they use) load only on a phone, so a browser never
 * fetches them.
 */
export async function providePlatform(nativo = Capacitor.isNativePlatform()): Promise<Provider[]> {
  // With `false`, the promise resolves to the same bindings `providePlatformWeb` returns directly,
  // and the import below is not reached.
  if (!nativo) return providePlatformWeb();
  // A failed load rejects the returned promise; there is no falling back to the web list. Later
  // calls reuse the module already loaded, yet get a fresh array.
  const { providePlatformCapacitor } = await import('./provide-platform.capacitor');
  return providePlatformCapacitor();
}
