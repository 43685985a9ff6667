/*
 * Checks native project settings by reading the Android manifest, the iOS plist and an Android
 * style file as plain text. Nothing parses the XML, so the patterns depend on how the tags are
 * written. The manifest is read once at load and shared, so if it is missing, no test here runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

const root = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');

describe('the native settings of the QR scanner and the keyboard', () => {
  it("has Play services fetch the code scanner's module with the app", () => {
    const application = /<application\b[\s\S]*<\/application>/.exec(manifest)?.[0] ?? '';
    // Attribute order counts: android:name must come directly before android:value.
    expect(application).toMatch(
      /<meta-data\s+android:name="com\.google\.mlkit\.vision\.DEPENDENCIES"\s+android:value="barcode_ui"\s*\/>/,
    );
  });

  it('tells the member on iOS that the camera also reads the web-version QR code', () => {
    const texto = /<key>NSCameraUsageDescription<\/key>\s*<string>([^<]*)<\/string>/.exec(
      read('ios/App/App/Info.plist'),
    )?.[1];
    expect(texto).toContain('QR code');
  });

  it('keeps the composer above the keyboard: the web view shrinks on iOS, the window resizes on Android', () => {
    // Compares the whole object, so an extra Keyboard option fails too.
    expect(config.plugins.Keyboard).toEqual({ resize: 'native' });
    // [^>]* keeps the match inside one opening tag, so another activity's adjustResize cannot
    // satisfy the check.
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(activity).toContain('android:windowSoftInputMode="adjustResize"');
    // Android 15 keeps its status bar out of the web view; later versions get the runtime's insets.
    expect(read('android/app/src/main/res/values-v35/styles.xml')).toContain(
      '<item name="android:windowOptOutEdgeToEdgeEnforcement">true</item>',
    );
  });
});
