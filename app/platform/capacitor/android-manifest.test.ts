/**
 * The Android manifest asks exactly what the app needs, and the network security config allows
 * cleartext for the reason it gives; libraries merged into the package add no permission of theirs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { capacitorPlugins, root } from './android-sources.js';

/**
 * The manifest and the network security config are read as plain text and checked by pattern
 * rather than through an XML parser, so several expectations depend on attribute order as well as
 * content. One extractor, `declaredPermissions`, serves the app's manifest, a small fixture that
 * pins down its behaviour, and the manifest of each Capacitor plugin. The app's result is compared
 * with the `needed` table in both directions; a plugin's must be empty.
 */
const mainDir = join(root, 'android/app/src/main');
const manifest = readFileSync(join(mainDir, 'AndroidManifest.xml'), 'utf8');

/** Each permission the app needs, with the use that needs it. */
const needed: Record<string, string> = {
  'android.permission.INTERNET': 'the web API, the broker and the file server',
  'android.permission.ACCESS_NETWORK_STATE': 'finding the Wi-Fi network among the phone\'s networks',
  'android.permission.ACCESS_WIFI_STATE': 'the connected Wi-Fi',
  'android.permission.CHANGE_WIFI_MULTICAST_STATE': 'the multicast lock of smart provisioning',
  'android.permission.ACCESS_FINE_LOCATION': 'the Wi-Fi name and BSSID, the nearest shop',
  'android.permission.ACCESS_COARSE_LOCATION': 'asked with precise location, as Android 12 wants',
  'android.permission.NEARBY_WIFI_DEVICES': 'Wi-Fi on Android 13',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'installing a newer app package',
};

/** The permissions an Android manifest's text declares, in every form Android reads. */
function declaredPermissions(xml: string): string[] {
  // Comments are cut out first, or a disabled tag would count as declared. `[^>]*` also crosses
  // line breaks, so a tag split over several lines is matched whole, and `?? []` covers a manifest
  // without such tags, where `match` gives null.
  const tags = xml.replace(/<!--[\s\S]*?-->/g, '').match(/<uses-permission(?:-sdk-23)?\b[^>]*>/g) ?? [];
  // A tag whose name can't be read is returned whole, so it turns up as an extra permission
  // instead of disappearing.
  return tags.map((tag) => /android:name="([^"]+)"/.exec(tag)?.[1] ?? tag);
}

describe('the Android manifest', () => {
  it('declares every needed permission and no other', () => {
    const declared = declaredPermissions(manifest);
    const missing = Object.keys(needed).filter((name) => !declared.includes(name));
    const extra = declared.filter((name) => !(name in needed));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
    // The two lists above can't see repeats: INTERNET declared twice would give nine entries but a
    // set of eight.
    expect(new Set(declared).size, 'each permission once').toBe(declared.length);
  });

  it('reads commented-out and SDK-bound declarations the way Android does', () => {
    const fixture = `<manifest>
      <!-- <uses-permission android:name="android.permission.RECORD_AUDIO" /> -->
      <uses-permission-sdk-23 android:name="android.permission.READ_CONTACTS" />
      <uses-permission
          android:name="android.permission.CAMERA" />
    </manifest>`;
    expect(declaredPermissions(fixture)).toEqual(['android.permission.READ_CONTACTS', 'android.permission.CAMERA']);
  });

  it('says it derives no position from nearby Wi-Fi devices', () => {
    // The flag must directly follow the name with only white space between them, so moving another
    // attribute in between fails this test.
    expect(manifest).toMatch(/android:name="android\.permission\.NEARBY_WIFI_DEVICES"\s+android:usesPermissionFlags="neverForLocation"/);
  });

  // Manifest merging would carry a library's permission into the app's package, where the
  // comparison above, which reads the app's own manifest, would not show it.
  it.each(capacitorPlugins())('%s merges no permission into the package', (name) => {
    const library = readFileSync(join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml'), 'utf8');
    expect(declaredPermissions(library)).toEqual([]);
  });

  it('hands the downloaded package to the installer through a provider that covers the external data directory', () => {
    const paths = readFileSync(join(root, 'node_modules/@capacitor-community/file-opener/android/src/main/res/xml/file_opener_paths.xml'), 'utf8');
    expect(paths, 'downloads go to Directory.External, the external files directory').toMatch(/<external-files-path\b/);
    expect(readFileSync(join(root, 'node_modules/@capacitor-community/file-opener/android/src/main/AndroidManifest.xml'), 'utf8'))
      .toMatch(/android:grantUriPermissions="true"/);
  });
});

describe('the network security config', () => {
  // Read while the tests are being collected, so a missing file fails before any of them runs.
  const config = readFileSync(join(mainDir, 'res/xml/network_security_config.xml'), 'utf8');

  it('is the one the application names', () => {
    expect(manifest).toMatch(/<application\b[^>]*android:networkSecurityConfig="@xml\/network_security_config"/);
    expect(manifest, 'one place decides cleartext').not.toMatch(/usesCleartextTraffic/);
  });

  it('allows cleartext, saying that curtains answer plain HTTP on the local network', () => {
    expect(config).toMatch(/<base-config\s+cleartextTrafficPermitted="true"/);
    // Just the first comment in the file is examined, so the reason has to stand there; without a
    // comment the empty text fails both matches.
    const comment = /<!--([\s\S]*?)-->/.exec(config)?.[1] ?? '';
    expect(comment).toMatch(/curtains answer plain HTTP on the local Wi-Fi/);
    expect(comment).toMatch(/HTTPS/);
  });

  it('trusts only the system certificates', () => {
    // With the `g` flag `match` returns whole matches, not the captured word, so a second entry
    // such as `src="user"` would lengthen the list and fail.
    expect(config.match(/<certificates\s+src="(\w+)"/g)).toEqual(['<certificates src="system"']);
  });
});
