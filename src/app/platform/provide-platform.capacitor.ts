/*
 * Ties each abstract platform adapter to the class that does the work on a phone, as a plain list
 * of Angular providers. Code that injects the abstract class, which serves both as type and as
 * runtime token, receives the bound class. `providePlatform` reaches this module through a dynamic
 * import; the static imports here pull in the phone classes and the plugins those import, so a
 * static import of this module from code a browser loads would bring them along too. Building the
 * list creates no adapter: Angular does that when a token is first injected.
 */
import { Provider } from '@angular/core';

import { PlatformAdapter } from './platform.adapter';
import { CapacitorPlatformAdapter } from './platform.capacitor';
import { StatusBarAdapter } from './status-bar.adapter';
import { CapacitorStatusBarAdapter } from './status-bar.capacitor';
import { DeviceInfoAdapter } from './device-info.adapter';
import { CapacitorDeviceInfoAdapter } from './device-info.capacitor';
import { AppInfoAdapter } from './app-info.adapter';
import { CapacitorAppInfoAdapter } from './app-info.capacitor';
import { CameraAdapter } from './camera.adapter';
import { CapacitorCameraAdapter } from './camera.capacitor';
import { PushNotificationsAdapter } from './push-notifications.adapter';
import { CapacitorPushNotificationsAdapter } from './push-notifications.capacitor';
import { NotificationPermissionAdapter } from './notification-permission.adapter';
import { CapacitorNotificationPermissionAdapter } from './notification-permission.capacitor';
import { BrowserAdapter } from './browser.adapter';
import { CapacitorBrowserAdapter } from './browser.capacitor';
import { FileReaderAdapter } from './file-reader.adapter';
import { CapacitorFileReaderAdapter } from './file-reader.capacitor';
import { QrScannerAdapter } from './qr-scanner.adapter';
import { CapacitorQrScannerAdapter } from './qr-scanner.capacitor';
import { ShareAdapter } from './share.adapter';
import { CapacitorShareAdapter } from './share.capacitor';
import { NetworkAdapter } from './network.adapter';
import { CapacitorNetworkAdapter } from './network.capacitor';
import { DownloadAdapter } from './download.adapter';
import { CapacitorDownloadAdapter } from './download.capacitor';
import { DocumentPickerAdapter } from './document-picker.adapter';
import { CapacitorDocumentPickerAdapter } from './document-picker.capacitor';
import { PhotoViewerAdapter } from './photo-viewer.adapter';
import { CapacitorPhotoViewerAdapter } from './photo-viewer.capacitor';
import { LiveQueueAdapter } from './live-queue.adapter';
import { CapacitorLiveQueueAdapter } from './live-queue.capacitor';
import { KeyboardAdapter } from './keyboard.adapter';
import { CapacitorKeyboardAdapter } from './keyboard.capacitor';
import { ClipboardAdapter } from './clipboard.adapter';
import { WebClipboardAdapter } from './clipboard.web';

/** A phone's implementation of every adapter. */
export function providePlatformCapacitor(): Provider[] {
  // This list must bind the same tokens as `providePlatformWeb`, one entry each: a token bound
  // only there would fail with a missing provider when injected on a phone, and a repeated token
  // would silently let its last entry win. A new adapter therefore needs an entry in both lists,
  // and the tests compare the two by name. For example, injecting `PlatformAdapter` here gives a
  // `CapacitorPlatformAdapter`, whose `nome()` answers "android" on an Android phone, so the
  // inherited `isNativo()` is true.
  return [
    { provide: PlatformAdapter, useClass: CapacitorPlatformAdapter },
    { provide: StatusBarAdapter, useClass: CapacitorStatusBarAdapter },
    { provide: DeviceInfoAdapter, useClass: CapacitorDeviceInfoAdapter },
    { provide: AppInfoAdapter, useClass: CapacitorAppInfoAdapter },
    { provide: CameraAdapter, useClass: CapacitorCameraAdapter },
    { provide: PushNotificationsAdapter, useClass: CapacitorPushNotificationsAdapter },
    { provide: NotificationPermissionAdapter, useClass: CapacitorNotificationPermissionAdapter },
    { provide: BrowserAdapter, useClass: CapacitorBrowserAdapter },
    { provide: FileReaderAdapter, useClass: CapacitorFileReaderAdapter },
    { provide: QrScannerAdapter, useClass: CapacitorQrScannerAdapter },
    { provide: ShareAdapter, useClass: CapacitorShareAdapter },
    { provide: NetworkAdapter, useClass: CapacitorNetworkAdapter },
    { provide: DownloadAdapter, useClass: CapacitorDownloadAdapter },
    { provide: DocumentPickerAdapter, useClass: CapacitorDocumentPickerAdapter },
    { provide: PhotoViewerAdapter, useClass: CapacitorPhotoViewerAdapter },
    { provide: LiveQueueAdapter, useClass: CapacitorLiveQueueAdapter },
    { provide: KeyboardAdapter, useClass: CapacitorKeyboardAdapter },
    // The web view's own clipboard serves on a phone as well.
    { provide: ClipboardAdapter, useClass: WebClipboardAdapter },
  ];
}
