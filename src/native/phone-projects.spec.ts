/*
 * Checks the committed Android and iOS project files as plain text, without building either
 * application. Regular expressions pull intent filters, metadata and property list values out of
 * the files, and the tests compare them with the web application's environment settings, so a
 * change on one side alone fails here. The last group checks the Capacitor configuration object
 * directly. Files read outside the tests are loaded while the tests are being collected, so a
 * missing one fails the run before any test starts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { environment } from '../environments/environment';

// The native projects are source: these read what is committed, as the phones' build tools will.
const root = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
/**
 * The host comes from the sign-in redirect address; the Android links and the iOS associated
 * domain must both name it.
 */
const appHost = new URL(environment.googleRedirectUri).host;

/** The intent filters of the manifest, each with its actions, categories, data attributes and autoVerify flag. */
function intentFilters(xml: string) {
  // Each attribute of a data element becomes its own "name=value" entry, so a scheme and a host
  // give "scheme=https" and "host=..." whether they stand on one element or on two. Attributes
  // without the android: prefix are left out.
  return [...xml.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)].flatMap(([, attrs, body]) =>
    [...body.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(([, filterAttrs, filter]) => ({
      activity: /android:name="([^"]+)"/.exec(attrs)?.[1],
      autoVerify: /android:autoVerify="true"/.test(filterAttrs),
      actions: [...filter.matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1]),
      categories: [...filter.matchAll(/<category android:name="([^"]+)"/g)].map((m) => m[1]),
      data: [...filter.matchAll(/<data ([^>]*?)\/>/g)].flatMap((m) =>
        [...m[1].matchAll(/android:(\w+)="([^"]*)"/g)].map(([, name, value]) => `${name}=${value}`),
      ),
    })),
  );
}

/** The value element right after a key of a property list (one level, as entitlements and Info.plist use). */
function plistValue(xml: string, key: string): string | undefined {
  // The result keeps its tags, such as "<string>production</string>", and is undefined when the
  // key is absent or another kind of element follows it. An array ends at the first closing tag,
  // hence the limit to one level.
  return new RegExp(`<key>${key}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>|<true/>|<false/>)`).exec(xml)?.[1];
}

describe('Android manifest', () => {
  const filters = intentFilters(manifest);

  it('offers the application as a share target for one file of each supported type', () => {
    const send = filters.filter((f) => f.actions.includes('android.intent.action.SEND'));
    // Exactly one filter is required, so the checks on the first entry below cover all sharing.
    expect(send).toHaveLength(1);
    expect(send[0].activity).toBe('.MainActivity');
    // Android matches an implicit intent to an activity only if its filter has the DEFAULT
    // category.
    expect(send[0].categories).toContain('android.intent.category.DEFAULT');
    // ".pdf", ".jpg"/".jpeg", ".png", ".gif": nothing else, and never several files at once.
    expect(send[0].data.sort()).toEqual(['mimeType=application/pdf', 'mimeType=image/gif', 'mimeType=image/jpeg', 'mimeType=image/png']);
    expect(filters.some((f) => f.actions.includes('android.intent.action.SEND_MULTIPLE'))).toBe(false);
  });

  it('opens verified https links of the application host: story links and the sign-in return', () => {
    const links = filters.filter((f) => f.actions.includes('android.intent.action.VIEW'));
    expect(links).toHaveLength(1);
    expect(links[0]).toMatchObject({ activity: '.MainActivity', autoVerify: true });
    expect(links[0].categories.sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    // The full list is compared after sorting, so the order in the manifest is free but an added
    // or missing entry fails. `path` matches exactly, which is why "/share" and "/share/" are both
    // listed, while `pathPrefix` takes in whatever follows "/story/".
    expect(links[0].data.sort()).toEqual(['host=' + appHost, 'path=/oauth-callback.html', 'path=/share', 'path=/share/', 'pathPrefix=/story/', 'scheme=https']);
  });

  it('gives push notifications the "#343434" icon colour and an icon of their own', () => {
    const meta = (name: string) => new RegExp(`android:name="${name.replace(/\./g, '\\.')}"\\s+android:resource="@(\\w+)/(\\w+)"`).exec(manifest);
    const color = meta('com.google.firebase.messaging.default_notification_color');
    expect(color?.[1]).toBe('color');
    // The reference is followed into the resource file, so renaming the colour in only one of the
    // two places fails.
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(`<color name="${color?.[2]}">#343434</color>`);
    const icon = meta('com.google.firebase.messaging.default_notification_icon');
    expect(icon?.[1]).toBe('drawable');
    expect(read(`android/app/src/main/res/drawable/${icon?.[2]}.xml`)).toContain('<vector');
  });

  it('keeps the application\'s data out of backups', () => {
    // The pattern cannot run past the end of the opening application tag, so the attribute must
    // stand on that element itself.
    expect(manifest).toMatch(/<application[^>]*android:allowBackup="false"/);
  });

  it('asks for the camera and for notifications', () => {
    expect(manifest).toContain('android.permission.CAMERA');
    expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');
  });
});

describe('iOS project', () => {
  const entitlements = read('ios/App/App/App.entitlements');
  const info = read('ios/App/App/Info.plist');

  it('associates the application host for universal links and may receive push messages', () => {
    expect(plistValue(entitlements, 'com.apple.developer.associated-domains')).toContain(`<string>applinks:${appHost}</string>`);
    expect(plistValue(entitlements, 'aps-environment')).toMatch(/<string>(development|production)<\/string>/);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode keeps this setting per build configuration; counting both entries catches one that
    // lost its entitlements.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('explains the camera and the photo library, and receives no shares', () => {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      // The text needs at least two characters and may not begin with white space, so an empty
      // explanation fails. iOS ends an application that reaches for the camera without one.
      expect(plistValue(info, key)).toMatch(/<string>\S[^<]+<\/string>/);
    }
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).not.toContain('com.apple.share-services');
  });
});

describe('capacitor.config.ts', () => {
  it('is the application the stores know, with badge and sound on iOS and the push ids of the settings', () => {
    expect(config).toMatchObject({ appId: 'app.dudori.wallet', appName: 'Dudori', webDir: 'dist/app' });
    // This section is compared whole, unlike the fields above: an added presentation option such
    // as "alert" would fail.
    expect(config.plugins?.['PushNotifications']).toEqual({
      presentationOptions: ['badge', 'sound'],
      appId: environment.push.appId,
      senderId: environment.push.senderId,
    });
    // The colour belongs to notifications, not to the web view behind the pages.
    expect(JSON.stringify(config)).not.toContain('#343434');
  });
});
