/*
 * Checks the Android and iOS projects as they are stored under client/, without building them:
 * permissions and their explanations, app name and ids, and the size and opacity of the artwork.
 * The project files are read as text and searched with regular expressions, while sharp reads the
 * images. Expected values come partly from capacitor.config.json and the artFiles list, so a
 * change there that has not reached the native projects fails here.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { artFiles } from './native-art';
import { androidManifestFile, clientDir, iosInfoPlistFile } from './native-projects';

const read = (path: string) => readFileSync(join(clientDir, path), 'utf8');
const capacitorConfig = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string };

/** The text values of an Info.plist, by key. */
function plistStrings(xml: string): Map<string, string> {
  // Pairs a key with a string that follows it directly, with only whitespace between. Keys
  // followed by an array, a dict or a boolean are left out.
  return new Map(
    [...xml.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1]!, m[2]!]),
  );
}

/** The permissions an AndroidManifest.xml asks for, with the last Android version each applies to. */
function manifestPermissions(xml: string): Map<string, string | undefined> {
  // The whitespace required after the tag name keeps longer tag names out, and attributes may be
  // spread over several lines.
  return new Map(
    [...xml.matchAll(/<uses-permission\s([^>]*?)\/?>/g)].map(([, attributes]) => {
      // Gives undefined when the attribute is absent, which for maxSdkVersion means the permission
      // has no upper limit.
      const attribute = (name: string) => attributes!.match(new RegExp(`android:${name}="([^"]*)"`))?.[1];
      return [attribute('name')!, attribute('maxSdkVersion')];
    }),
  );
}

describe('the committed native projects', () => {
  test('iOS explains in Spanish why it asks for the camera, the microphone and the photo library', () => {
    const strings = plistStrings(readFileSync(iosInfoPlistFile, 'utf8'));
    const reasons: [string, RegExp][] = [
      ['NSCameraUsageDescription', /cámara.*grabar en vídeo/],
      ['NSMicrophoneUsageDescription', /micrófono.*sonido/],
      ['NSPhotoLibraryUsageDescription', /fototeca.*elegir un vídeo/],
      ['NSPhotoLibraryAddUsageDescription', /guarda en tu fototeca los vídeos/],
    ];
    for (const [key, reason] of reasons) {
      const text = strings.get(key);
      // Comes before the pattern checks so that a missing key is reported by name.
      assert.ok(text, `${key} is missing from Info.plist`);
      assert.match(text, /^Brinku /, key);
      assert.match(text, reason, key);
    }
    assert.equal(strings.get('CFBundleDevelopmentRegion'), 'es');
  });

  test('Android asks for the camera, the microphone and the gallery on each version it runs on', () => {
    const permissions = manifestPermissions(readFileSync(androidManifestFile, 'utf8'));
    // The limits are Android API levels: 32 is the last one before Android 13, where
    // READ_MEDIA_VIDEO takes over from READ_EXTERNAL_STORAGE.
    const expected: [string, string | undefined][] = [
      ['android.permission.INTERNET', undefined],
      ['android.permission.CAMERA', undefined],
      ['android.permission.RECORD_AUDIO', undefined],
      // Android 13 and later: by media type.
      ['android.permission.READ_MEDIA_VIDEO', undefined],
      ['android.permission.READ_EXTERNAL_STORAGE', '32'],
      ['android.permission.WRITE_EXTERNAL_STORAGE', '29'],
    ];
    for (const [permission, maxSdkVersion] of expected) {
      // Needed besides the next check: get() gives undefined both for a missing permission and for
      // one without a limit, so a missing CAMERA would pass there.
      assert.ok(permissions.has(permission), `${permission} is missing from AndroidManifest.xml`);
      assert.equal(permissions.get(permission), maxSdkVersion, `${permission}'s maxSdkVersion`);
    }
    // Makes the list exact, so a permission added to the manifest fails until it is listed above.
    // Sorting both sides leaves the order in the manifest free.
    assert.deepEqual([...permissions.keys()].sort(), expected.map(([permission]) => permission).sort());
  });

  test("carry the app's name and id from capacitor.config.json", () => {
    assert.equal(capacitorConfig.appName, 'Brinku');
    assert.match(
      read('android/app/src/main/res/values/strings.xml'),
      /<string name="app_name">Brinku<\/string>/,
    );
    assert.match(read('android/app/build.gradle'), new RegExp(`applicationId "${capacitorConfig.appId}"`));
    assert.equal(plistStrings(readFileSync(iosInfoPlistFile, 'utf8')).get('CFBundleDisplayName'), 'Brinku');
    // Xcode keeps this setting once per build configuration, so every occurrence is collected and
    // compared.
    const bundleIds = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ];
    // With no match the loop below would check nothing and pass.
    assert.ok(bundleIds.length > 0);
    for (const [, id] of bundleIds) assert.equal(id, capacitorConfig.appId);
  });

  test('hold every icon and launch screen at its size, opaque where the platform wants it', async () => {
    // The drawing script works from this same list, so a size changed there without redrawing
    // fails here. For example, the hdpi launcher icon must measure 48 * 1.5 = 72 pixels a side.
    for (const art of artFiles) {
      const { width, height, hasAlpha } = await sharp(join(clientDir, art.path)).metadata();
      assert.deepEqual([width, height], [art.width, art.height], art.path);
      // The other backdrops leave transparent areas around the shape or figure, so only full ones
      // are held to having no alpha channel.
      if (art.backdrop === 'full') assert.equal(hasAlpha, false, `${art.path} has an alpha channel`);
    }
  });
});
