import { AbstractType, Provider, Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { AppInfoAdapter } from './app-info.adapter';
import { CapacitorAppInfoAdapter } from './app-info.capacitor';
import { WebAppInfoAdapter } from './app-info.web';
import { CameraAdapter } from './camera.adapter';
import { CapacitorCameraAdapter } from './camera.capacitor';
import { WebCameraAdapter } from './camera.web';
import { DeviceInfoAdapter } from './device-info.adapter';
import { CapacitorDeviceInfoAdapter } from './device-info.capacitor';
import { WebDeviceInfoAdapter } from './device-info.web';
import { BrowserAdapter } from './browser.adapter';
import { CapacitorBrowserAdapter } from './browser.capacitor';
import { WebBrowserAdapter } from './browser.web';
import { NotificationPermissionAdapter } from './notification-permission.adapter';
import { CapacitorNotificationPermissionAdapter } from './notification-permission.capacitor';
import { WebNotificationPermissionAdapter } from './notification-permission.web';
import { PushNotificationsAdapter } from './push-notifications.adapter';
import { CapacitorPushNotificationsAdapter } from './push-notifications.capacitor';
import { WebPushNotificationsAdapter } from './push-notifications.web';
import { ClipboardAdapter } from './clipboard.adapter';
import { WebClipboardAdapter } from './clipboard.web';
import { DownloadAdapter } from './download.adapter';
import { CapacitorDownloadAdapter } from './download.capacitor';
import { WebDownloadAdapter } from './download.web';
import { DocumentPickerAdapter } from './document-picker.adapter';
import { CapacitorDocumentPickerAdapter } from './document-picker.capacitor';
import { WebDocumentPickerAdapter } from './document-picker.web';
import { FileReaderAdapter } from './file-reader.adapter';
import { CapacitorFileReaderAdapter } from './file-reader.capacitor';
import { WebFileReaderAdapter } from './file-reader.web';
import { LiveQueueAdapter } from './live-queue.adapter';
import { CapacitorLiveQueueAdapter } from './live-queue.capacitor';
import { WebLiveQueueAdapter } from './live-queue.web';
import { KeyboardAdapter } from './keyboard.adapter';
import { CapacitorKeyboardAdapter } from './keyboard.capacitor';
import { WebKeyboardAdapter } from './keyboard.web';
import { NetworkAdapter } from './network.adapter';
import { CapacitorNetworkAdapter } from './network.capacitor';
import { WebNetworkAdapter } from './network.web';
import { PhotoViewerAdapter } from './photo-viewer.adapter';
import { CapacitorPhotoViewerAdapter } from './photo-viewer.capacitor';
import { WebPhotoViewerAdapter } from './photo-viewer.web';
import { PlatformAdapter } from './platform.adapter';
import { CapacitorPlatformAdapter } from './platform.capacitor';
import { WebPlatformAdapter } from './platform.web';
import { QrScannerAdapter } from './qr-scanner.adapter';
import { CapacitorQrScannerAdapter } from './qr-scanner.capacitor';
import { WebQrScannerAdapter } from './qr-scanner.web';
import { ShareAdapter } from './share.adapter';
import { CapacitorShareAdapter } from './share.capacitor';
import { WebShareAdapter } from './share.web';
import { StatusBarAdapter } from './status-bar.adapter';
import { CapacitorStatusBarAdapter } from './status-bar.capacitor';
import { WebStatusBarAdapter } from './status-bar.web';

function adaptador<T>(token: AbstractType<T>, capacitor: Type<T>, web: Type<T>, nativo: boolean): Provider {
  return { provide: token, useClass: nativo ? capacitor : web };
}

/** Binds every platform adapter to its native implementation on a phone and to its web one elsewhere. */
export function providePlatform(nativo = Capacitor.isNativePlatform()): Provider[] {
  return [
    adaptador(PlatformAdapter, CapacitorPlatformAdapter, WebPlatformAdapter, nativo),
    adaptador(StatusBarAdapter, CapacitorStatusBarAdapter, WebStatusBarAdapter, nativo),
    adaptador(DeviceInfoAdapter, CapacitorDeviceInfoAdapter, WebDeviceInfoAdapter, nativo),
    adaptador(AppInfoAdapter, CapacitorAppInfoAdapter, WebAppInfoAdapter, nativo),
    adaptador(CameraAdapter, CapacitorCameraAdapter, WebCameraAdapter, nativo),
    adaptador(
      PushNotificationsAdapter,
      CapacitorPushNotificationsAdapter,
      WebPushNotificationsAdapter,
      nativo,
    ),
    adaptador(
      NotificationPermissionAdapter,
      CapacitorNotificationPermissionAdapter,
      WebNotificationPermissionAdapter,
      nativo,
    ),
    adaptador(BrowserAdapter, CapacitorBrowserAdapter, WebBrowserAdapter, nativo),
    adaptador(FileReaderAdapter, CapacitorFileReaderAdapter, WebFileReaderAdapter, nativo),
    adaptador(QrScannerAdapter, CapacitorQrScannerAdapter, WebQrScannerAdapter, nativo),
    adaptador(ShareAdapter, CapacitorShareAdapter, WebShareAdapter, nativo),
    adaptador(NetworkAdapter, CapacitorNetworkAdapter, WebNetworkAdapter, nativo),
    adaptador(DownloadAdapter, CapacitorDownloadAdapter, WebDownloadAdapter, nativo),
    adaptador(DocumentPickerAdapter, CapacitorDocumentPickerAdapter, WebDocumentPickerAdapter, nativo),
    adaptador(PhotoViewerAdapter, CapacitorPhotoViewerAdapter, WebPhotoViewerAdapter, nativo),
    adaptador(LiveQueueAdapter, CapacitorLiveQueueAdapter, WebLiveQueueAdapter, nativo),
    adaptador(KeyboardAdapter, CapacitorKeyboardAdapter, WebKeyboardAdapter, nativo),
    // The web view's own clipboard serves on a phone as well.
    adaptador(ClipboardAdapter, WebClipboardAdapter, WebClipboardAdapter, nativo),
  ];
}
