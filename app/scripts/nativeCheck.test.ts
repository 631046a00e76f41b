import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  checkAndroidLinks,
  checkBackups,
  checkIosLinks,
  checkLinkHost,
  checkMetaPolicy,
  checkOneCapacitor,
  checkPermissions,
  checkPrivacyManifest,
  checkSync,
  checkTargetSdk,
  checkVersion,
  inRange,
  olderMajorWarnings,
  IOS_PACKAGE,
  ANDROID_APP_BUILD,
  ANDROID_BUILD,
  ANDROID_MANIFEST,
  ANDROID_SETTINGS,
  ANDROID_VARIABLES,
  IOS_ENTITLEMENTS,
  IOS_INFO,
  IOS_PRIVACY,
  IOS_PROJECT,
} from './nativeCheck'
import type { CheckInput, SyncRun } from './nativeCheck'
import { injectPolicy, metaPolicy } from '../build-tools/contentPolicy'
import { copyNativeProjects, editCopy } from './nativeCopy'

/**
 * Found from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Installed packages sit one level above the app folder, beside it rather than inside it.
 */
const rootModules = resolve(appDir, '../node_modules')

/**
 * These four are reassigned before each test, and the helpers below read them when called. They
 * hold nothing while the describe bodies and the it.each tables are being built, so a table row
 * may only use them inside a function that runs later.
 */
let work: string
let copy: string
let fakeModules: string
let input: CheckInput

/** A copy of the app's real projects, for each test to break in its own way. */
beforeEach(() => {
  // mkdtempSync adds a random suffix, so test runs going on at the same time get separate folders.
  work = mkdtempSync(join(tmpdir(), 'native-check-test-'))
  // The copy is named app and has node_modules beside it, which repeats the layout of the real
  // repository.
  copy = join(work, 'app')
  fakeModules = join(work, 'node_modules')
  mkdirSync(fakeModules)
  copyNativeProjects(appDir, copy)
  // Two places to find packages: the first holds what a test makes up, the second the real
  // installed plugins that the app's package.json names. Without the second, the app's own plugins
  // would count as not installed.
  input = { appDir: copy, nodeModules: [fakeModules, rootModules] }
})
// With force set, a folder that is already gone raises no error, so cleaning up cannot hide the
// result of a test.
afterEach(() => rmSync(work, { recursive: true, force: true }))

/**
 * The file is given relative to the app folder, as in 'package.json' or the imported path
 * constants. The problem lines name the same files with app/ in front, so the two forms are not
 * interchangeable.
 */
const edit = (file: string, change: (text: string) => string) => editCopy(copy, file, change)

/**
 * Builds an edit that removes all lines the pattern matches. Give it a pattern without the g flag:
 * test() on a global pattern remembers where it stopped and could pass over a matching line.
 */
const dropLines = (pattern: RegExp) => (text: string) =>
  text
    .split('\n')
    .filter((line) => !pattern.test(line))
    .join('\n')

/**
 * Adds the name to package.json only and installs nothing. fakePlugin calls it after making the
 * package; called alone, it gives a dependency that cannot be found.
 */
function addDependency(name: string): void {
  edit('package.json', (text) => {
    const manifest = JSON.parse(text) as { dependencies: Record<string, string> }
    manifest.dependencies[name] = '1.0.0'
    return JSON.stringify(manifest, null, 2)
  })
}

/** A plugin package in the test's own node_modules, with the parts named. */
function fakePlugin(
  name: string,
  parts: { packageSwift?: boolean; android?: boolean; ios?: boolean; swift?: string; manifest?: string },
): void {
  const dir = join(fakeModules, name)
  // The android folder is made even for a plugin without an Android part. What marks that part as
  // absent is the missing capacitor.android entry and the missing build.gradle.
  mkdirSync(join(dir, 'android'), { recursive: true })
  // Both platforms are present unless switched off, while Package.swift is absent unless asked
  // for. So { ios: false } yields a capacitor entry with android alone, and {} yields a plugin
  // with both parts that iOS still cannot link.
  const capacitor = {
    ...(parts.ios === false ? {} : { ios: { src: 'ios' } }),
    ...(parts.android === false ? {} : { android: { src: 'android' } }),
  }
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0', capacitor }))
  if (parts.packageSwift) writeFileSync(join(dir, 'Package.swift'), '// swift-tools-version: 5.9\n')
  if (parts.android !== false) writeFileSync(join(dir, 'android', 'build.gradle'), '')
  // Compared with undefined, so that an empty source text would still create the file.
  if (parts.swift !== undefined) {
    mkdirSync(join(dir, 'ios/Sources/Plugin'), { recursive: true })
    writeFileSync(join(dir, 'ios/Sources/Plugin/Plugin.swift'), parts.swift)
  }
  if (parts.manifest !== undefined) {
    mkdirSync(join(dir, 'android/src/main'), { recursive: true })
    writeFileSync(join(dir, 'android/src/main/AndroidManifest.xml'), parts.manifest)
  }
  // Without this entry the package would only lie in node_modules; the checks learn of a new
  // plugin from the app's dependencies.
  addDependency(name)
}

/** A built bundle whose scripts carry the core's marker so many times. */
function fakeBundle(cores: number): string {
  // The chunks go into assets, but the folder above it is returned, as a build would lay it out.
  // With 0 cores the assets folder exists and is empty, so a count of zero comes from reading a
  // real folder and not from a missing one.
  const dir = join(work, 'bundle', 'assets')
  mkdirSync(dir, { recursive: true })
  // One file per core, so fakeBundle(2) writes chunk0.js and chunk1.js. The script text is in
  // single quotes, so its ${...} reaches the file as written instead of being filled in here.
  for (let i = 0; i < cores; i++)
    writeFileSync(join(dir, `chunk${i}.js`), 'const f=()=>`${p.toString()}() { [capacitor code] }`;')
  return join(work, 'bundle')
}

describe('the app as it is', () => {
  it('keeps every rule that reads its files', () => {
    // The baseline for the broken cases below: as the unedited copy gives no problems, a problem
    // reported after an edit comes from that edit.
    for (const check of [
      checkIosLinks,
      checkAndroidLinks,
      checkPermissions,
      checkBackups,
      checkPrivacyManifest,
      checkTargetSdk,
      checkVersion,
      checkLinkHost,
    ])
      expect(check(input)).toMatchObject({ status: 'passed', problems: [] })
    // Run apart from the loop because this check also needs a bundle and the name to call it by in
    // its problems.
    expect(checkOneCapacitor(input, fakeBundle(1), 'the bundle')).toMatchObject({ status: 'passed' })
  })
})

describe('plugin links', () => {
  // The second row removes only the product line and the first only the package line.
  // toMatchObject compares arrays at full length, so a package missing from the list must give one
  // problem, not a second one about its product.
  it.each([
    [
      'a plugin missing from the Swift packages',
      IOS_PACKAGE,
      dropLines(/\.package\(name: "CapacitorToast"/),
      '@capacitor/toast: not among the packages of app/ios/App/CapApp-SPM/Package.swift',
    ],
    [
      'a Swift package without its product',
      IOS_PACKAGE,
      dropLines(/\.product\(name: "CapacitorToast"/),
      '@capacitor/toast: a package of app/ios/App/CapApp-SPM/Package.swift but no product of its target',
    ],
  ])('iOS: %s', (_name, file, change, problem) => {
    edit(file, change)
    expect(checkIosLinks(input)).toMatchObject({ status: 'failed', problems: [problem] })
  })

  // Android links in two steps, including the module and then building it into the app. The first
  // row leaves the second step untouched and the second row the first, so each must be reported
  // under its own file.
  it.each([
    [
      'a module not included',
      ANDROID_SETTINGS,
      dropLines(/capacitor-barcode-scanner/),
      '@capacitor/barcode-scanner: not included by app/android/capacitor.settings.gradle',
    ],
    [
      'a module not built into the app',
      ANDROID_BUILD,
      dropLines(/':capacitor-geolocation'/),
      '@capacitor/geolocation: included by app/android/capacitor.settings.gradle but not built into the app by app/android/app/capacitor.build.gradle',
    ],
  ])('Android: %s', (_name, file, change, problem) => {
    edit(file, change)
    expect(checkAndroidLinks(input)).toMatchObject({ status: 'failed', problems: [problem] })
  })

  it('names a plugin the projects still link after it left the dependencies', () => {
    // The pattern takes the line break before the entry and the comma after it, which keeps the
    // JSON valid. It matches only while another dependency follows this one.
    edit('package.json', (text) => text.replace(/\s*"@capacitor\/toast": "[^"]*",/, ''))
    // Here the comparison runs the other way, from what the projects link back to package.json.
    // Only that file was edited, so the links to the plugin are still in both projects.
    expect(checkIosLinks(input).problems).toEqual([
      '@capacitor/toast: linked by app/ios/App/CapApp-SPM/Package.swift but not a dependency of the app',
    ])
    expect(checkAndroidLinks(input).problems).toEqual([
      '@capacitor/toast: included by app/android/capacitor.settings.gradle but not a dependency of the app',
    ])
  })

  it('takes a newly added plugin from package.json and asks both projects for it', () => {
    // It ships a Package.swift so that the iOS problem is the missing link, and not that the
    // plugin cannot be linked at all.
    fakePlugin('@acme/capacitor-share', { packageSwift: true })
    expect(checkIosLinks(input).problems).toEqual([
      '@acme/capacitor-share: not among the packages of app/ios/App/CapApp-SPM/Package.swift',
    ])
    expect(checkAndroidLinks(input).problems).toEqual([
      '@acme/capacitor-share: not included by app/android/capacitor.settings.gradle',
    ])
  })

  // The plugin in the second row has no Package.swift either, yet one problem is expected: having
  // no iOS part comes first and makes the question of a Swift package pointless.
  it.each([
    [
      'ships no Swift package',
      { packageSwift: false },
      'ships no Package.swift, so app/ios/App/CapApp-SPM/Package.swift cannot link it',
    ],
    ['has no iOS part', { ios: false }, 'has no iOS part, so it does nothing on an iPhone'],
  ])('iOS: a plugin that %s', (_name, parts, problem) => {
    fakePlugin('fake-scanner', parts)
    expect(checkIosLinks(input).problems).toEqual([`fake-scanner: ${problem}`])
  })

  it('Android: a plugin without an Android module', () => {
    // The switched-off Android part must be reported as such, not as a module the settings file
    // fails to include, since there is nothing to include.
    fakePlugin('fake-scanner', { packageSwift: true, android: false })
    expect(checkAndroidLinks(input).problems).toEqual([
      'fake-scanner: has no Android module, so it does nothing on an Android phone',
    ])
  })

  it('names a dependency that is not installed', () => {
    // Neither node_modules folder has a package of this name. The check must report that and go
    // on, not throw on the unreadable package.
    addDependency('not-installed-anywhere')
    expect(checkIosLinks(input).problems).toEqual([
      'not-installed-anywhere: named in app/package.json but not installed',
    ])
  })
})

describe('permissions and usage texts', () => {
  const manifest = 'app/android/app/src/main/AndroidManifest.xml'
  // Each row removes one thing and expects one problem, naming the plugin that needs it. The exact
  // alarm row is the reverse of the others: the plugin's own manifest declares that permission,
  // and the build merges it into the app unless the app's manifest holds a line removing it, so
  // dropping that line brings it back. In the translated texts an emptied string, as in the French
  // row, counts the same as a missing one in the Dutch row.
  it.each([
    [
      ANDROID_MANIFEST,
      dropLines(/android\.permission\.CAMERA/),
      `@capacitor/barcode-scanner: ${manifest} lacks android.permission.CAMERA (camera)`,
    ],
    [
      ANDROID_MANIFEST,
      dropLines(/ACCESS_FINE_LOCATION/),
      `@capacitor/geolocation: ${manifest} lacks android.permission.ACCESS_FINE_LOCATION (location)`,
    ],
    [
      ANDROID_MANIFEST,
      dropLines(/POST_NOTIFICATIONS/),
      `@capacitor/local-notifications: ${manifest} lacks android.permission.POST_NOTIFICATIONS (notifications)`,
    ],
    [
      IOS_INFO,
      (text: string) =>
        text.replace(/<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
      '@capacitor/geolocation: app/ios/App/App/Info.plist lacks the location text NSLocationWhenInUseUsageDescription',
    ],
    [
      IOS_INFO,
      (text: string) =>
        text.replace(
          /<key>NSLocationAlwaysAndWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/,
          '',
        ),
      '@capacitor/geolocation: app/ios/App/App/Info.plist lacks the location text NSLocationAlwaysAndWhenInUseUsageDescription',
    ],
    [
      'ios/App/App/de.lproj/InfoPlist.strings',
      dropLines(/NSLocationAlwaysAndWhenInUseUsageDescription/),
      '@capacitor/geolocation: app/ios/App/App/de.lproj/InfoPlist.strings lacks the location text NSLocationAlwaysAndWhenInUseUsageDescription',
    ],
    [
      ANDROID_MANIFEST,
      dropLines(/SCHEDULE_EXACT_ALARM/),
      `@capacitor/local-notifications: declares android.permission.SCHEDULE_EXACT_ALARM, which ${manifest} must remove (tools:node="remove"): the app shows its notices at once`,
    ],
    [
      'ios/App/App/nl.lproj/InfoPlist.strings',
      dropLines(/NSCameraUsageDescription/),
      '@capacitor/barcode-scanner: app/ios/App/App/nl.lproj/InfoPlist.strings lacks the camera text NSCameraUsageDescription',
    ],
    [
      'ios/App/App/fr.lproj/InfoPlist.strings',
      (text: string) => text.replace(/("NSLocationWhenInUseUsageDescription" = )"[^"]*"/, '$1""'),
      '@capacitor/geolocation: app/ios/App/App/fr.lproj/InfoPlist.strings lacks the location text NSLocationWhenInUseUsageDescription',
    ],
  ])('%s broken', (file, change, problem) => {
    edit(file, change)
    expect(checkPermissions(input)).toMatchObject({ status: 'failed', problems: [problem] })
  })

  it('asks a new camera plugin for the camera too', () => {
    // One missing line has to be reported once for each plugin that needs it, so taking out one
    // plugin does not make the other's need disappear from the list.
    edit(ANDROID_MANIFEST, dropLines(/android\.permission\.CAMERA/))
    // The package has no manifest and no plugin source, so its name is all that can tell the check
    // it uses the camera.
    fakePlugin('capacitor-camera-preview', { packageSwift: true })
    expect(checkPermissions(input).problems).toEqual([
      `@capacitor/barcode-scanner: ${manifest} lacks android.permission.CAMERA (camera)`,
      `capacitor-camera-preview: ${manifest} lacks android.permission.CAMERA (camera)`,
    ])
  })
})

describe('backups', () => {
  const manifest = 'app/android/app/src/main/AndroidManifest.xml'
  // Relative to the app folder because it is passed to edit; the expected problem puts app/ in
  // front.
  const rules = 'android/app/src/main/res/xml/data_extraction_rules.xml'
  // The last row takes out the whole device-transfer section. A section that is not there excludes
  // nothing, so it has to fail like one with a domain left out.
  it.each([
    [
      ANDROID_MANIFEST,
      (text: string) => text.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      `${manifest}: android:allowBackup must be "false"`,
    ],
    [
      ANDROID_MANIFEST,
      dropLines(/android:dataExtractionRules/),
      `${manifest}: android:dataExtractionRules is missing (Android 12 and later)`,
    ],
    [
      rules,
      (text: string) => text.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, ''),
      `app/${rules}: device-transfer must exclude every domain`,
    ],
  ])('%s broken', (file, change, problem) => {
    edit(file, change)
    expect(checkBackups(input)).toMatchObject({ status: 'failed', problems: [problem] })
  })
})

describe('the iOS privacy manifest', () => {
  const file = 'app/ios/App/App/PrivacyInfo.xcprivacy'
  // Removes one category's whole entry. The lazy match ends at the first closing dict tag, so it
  // relies on the entry having no dict inside it. The backslashes are doubled because the pattern
  // is built from a string.
  const dropReason = (category: string) => (text: string) =>
    text.replace(
      new RegExp(`<dict>\\s*<key>NSPrivacyAccessedAPIType</key>\\s*<string>${category}[\\s\\S]*?</dict>`),
      '',
    )
  // Removing a category costs two problems: the called API has no entry, and the plugin's
  // documented reason is gone. Swapping the reason code leaves the category in place, so only the
  // second kind appears. In the project file the pattern demands a comma at the line's end, which
  // picks the entry in the resources list and spares the line that defines the build file.
  it.each([
    [
      'the file reason of the filesystem plugin',
      IOS_PRIVACY,
      dropReason('NSPrivacyAccessedAPICategoryFileTimestamp'),
      [
        `@capacitor/filesystem: calls an API of NSPrivacyAccessedAPICategoryFileTimestamp, which ${file} gives no reason for`,
        `@capacitor/filesystem: ${file} lacks the reason C617.1 of NSPrivacyAccessedAPICategoryFileTimestamp`,
      ],
    ],
    [
      'another reason than the documented one',
      IOS_PRIVACY,
      (text: string) => text.replace('CA92.1', '1C8F.1'),
      [`@capacitor/preferences: ${file} lacks the reason CA92.1 of NSPrivacyAccessedAPICategoryUserDefaults`],
    ],
    [
      'tracking',
      IOS_PRIVACY,
      (text: string) => text.replace(/(<key>NSPrivacyTracking<\/key>\s*)<false\/>/, '$1<true/>'),
      [`${file}: NSPrivacyTracking must be false (the app tracks nobody)`],
    ],
    [
      'the manifest left out of the App target',
      IOS_PROJECT,
      dropLines(/PrivacyInfo\.xcprivacy in Resources \*\/,$/),
      [`${file}: not among the App target's resources in app/ios/App/App.xcodeproj/project.pbxproj`],
    ],
  ])('fails without %s', (_name, edited, change, problems) => {
    edit(edited, change)
    expect(checkPrivacyManifest(input)).toMatchObject({ status: 'failed', problems })
  })

  it('fails when the manifest is missing', () => {
    // One problem is expected, not a further one for each reason the absent file fails to give.
    rmSync(join(copy, IOS_PRIVACY))
    expect(checkPrivacyManifest(input).problems).toEqual([`${file} is missing`])
  })

  it("reads a new plugin's sources for the APIs it calls", () => {
    // systemUptime in the Swift text is the only hint of the boot time API. Unlike the filesystem
    // plugin above, this one gets no second line asking for a particular reason code.
    fakePlugin('fake-uptime', {
      packageSwift: true,
      swift: 'let up = ProcessInfo.processInfo.systemUptime\n',
    })
    expect(checkPrivacyManifest(input).problems).toEqual([
      `fake-uptime: calls an API of NSPrivacyAccessedAPICategorySystemBootTime, which ${file} gives no reason for`,
    ])
  })
})

describe('one copy of each Capacitor package', () => {
  it('names a copy a plugin nests, with both versions', () => {
    // Makes the plugin's folder first; the nested core is then put in that plugin's own
    // node_modules, where npm places a version that conflicts with the one at the top.
    fakePlugin('fake-storage', { packageSwift: true })
    const nested = join(fakeModules, 'fake-storage/node_modules/@capacitor/core')
    mkdirSync(nested, { recursive: true })
    writeFileSync(join(nested, 'package.json'), JSON.stringify({ name: '@capacitor/core', version: '8.7.1' }))
    // Read from the installed package, so an upgrade of the core does not break the expected text.
    const { version } = JSON.parse(readFileSync(join(rootModules, '@capacitor/core/package.json'), 'utf8'))
    // The bundle holds exactly one core, so the only problem left is the nested copy.
    expect(checkOneCapacitor(input, fakeBundle(1), 'the bundle').problems).toEqual([
      `@capacitor/core: 2 copies installed (8.7.1 in node_modules/fake-storage/node_modules/@capacitor/core, ${version} in node_modules/@capacitor/core); give the plugin that nests one an npm override to the app's`,
    ])
  })

  // The count must be exactly one. None fails as well as two, since a check that finds no marker
  // has not shown that the core is in the bundle.
  it.each([
    [2, 'the bundle holds 2 copies of @capacitor/core instead of one'],
    [0, 'the bundle holds 0 copies of @capacitor/core instead of one'],
  ])('fails a bundle with %i cores', (cores, problem) => {
    expect(checkOneCapacitor(input, fakeBundle(cores), 'the bundle').problems).toEqual([problem])
  })
})

describe('settings a store reads', () => {
  const project = 'app/ios/App/App.xcodeproj/project.pbxproj'
  const build = 'app/android/app/build.gradle'
  // Adds a setting to the first Release configuration whose isa line is directly followed by a
  // baseConfigurationReference. A Release block without that reference is passed over. $1 puts the
  // matched text back, and the tabs must agree with the project file exactly or nothing is
  // inserted.
  const inRelease = (line: string) => (text: string) =>
    text.replace(
      /(\/\* Release \*\/ = \{\n\t\t\tisa = XCBuildConfiguration;\n\t\t\tbaseConfigurationReference[^\n]*\n\t\t\tbuildSettings = \{\n)/,
      `$1\t\t\t\t${line}\n`,
    )
  // Each row names its own check, as the table covers the target SDK, the version and the link
  // host. The version code is major × 10000 + minor × 100 + patch, so 2.0.2 gives 20002. That is
  // why minor and patch must stay below 100: 1.100.0 would give 20000, the same as 2.0.0. "2.0"
  // has no patch and is refused.
  it.each([
    [
      "a target SDK below Play's floor",
      checkTargetSdk,
      ANDROID_VARIABLES,
      (text: string) => text.replace(/targetSdkVersion = \d+/, 'targetSdkVersion = 34'),
      ["app/android/variables.gradle: targetSdkVersion 34 is below Play's floor of 35"],
    ],
    [
      'no target SDK in the app',
      checkTargetSdk,
      ANDROID_APP_BUILD,
      dropLines(/targetSdkVersion/),
      [`${build}: defaultConfig sets no targetSdkVersion, so the app targets its minSdk`],
    ],
    [
      "Android's version written in the project",
      checkVersion,
      ANDROID_APP_BUILD,
      (text: string) => text.replace('versionName buildSettings.appVersion', 'versionName "1.0"'),
      [`${build}: versionName must be the build settings' appVersion`],
    ],
    [
      'a version code of its own',
      checkVersion,
      ANDROID_APP_BUILD,
      (text: string) => text.replace('versionCode appVersionCode', 'versionCode 1'),
      [`${build}: versionCode must be major × 10000 + minor × 100 + patch of the build settings' appVersion`],
    ],
    [
      "iOS's version set by the target",
      checkVersion,
      IOS_PROJECT,
      inRelease('MARKETING_VERSION = 1.0;'),
      [
        `${project}: the App target's Release sets MARKETING_VERSION itself instead of taking the build settings'`,
      ],
    ],
    [
      'a target not based on the settings file',
      checkVersion,
      IOS_PROJECT,
      (text: string) =>
        text.replace(
          /(\/\* Debug \*\/ = \{\n\t\t\tisa = XCBuildConfiguration;\n)\t\t\tbaseConfigurationReference[^\n]*\n/,
          '$1',
        ),
      [`${project}: the App target's Debug is not based on App/BuildSettings.xcconfig`],
    ],
    [
      'the hook that writes the settings file',
      checkVersion,
      'package.json',
      (text: string) => text.replace(/\s*"capacitor:copy:after": "[^"]*",/, ''),
      [
        'app/package.json: the capacitor:copy:after hook must run scripts/iosBuildSettings.ts, which writes App/BuildSettings.xcconfig',
      ],
    ],
    [
      'a version a version code cannot be made of',
      checkVersion,
      'build-settings/production.json',
      (text: string) => text.replace('"appVersion": "2.0.2"', '"appVersion": "2.0"'),
      [
        'app/build-settings/production.json: appVersion must be major.minor.patch with minor and patch below 100 (is "2.0")',
      ],
    ],
    [
      'no build number',
      checkVersion,
      'build-settings/production.json',
      dropLines(/"buildNumber"/),
      ['app/build-settings/production.json: buildNumber must be a whole number from 1 (is undefined)'],
    ],
    [
      'a second copy of the link host in the iOS project',
      checkLinkHost,
      IOS_PROJECT,
      inRelease('APP_LINK_HOST = app.vantorel.eu;'),
      [`${project}: the App target's Release keeps a copy of the link host (APP_LINK_HOST)`],
    ],
    [
      'a host written into the entitlement',
      checkLinkHost,
      IOS_ENTITLEMENTS,
      (text: string) => text.replace('applinks:$(APP_LINK_HOST)', 'applinks:app.vantorel.eu'),
      ['app/ios/App/App/App.entitlements: the associated domain must be applinks:$(APP_LINK_HOST)'],
    ],
    [
      "a host written into Android's intent filter",
      checkLinkHost,
      ANDROID_MANIFEST,
      (text: string) => text.replace('android:host="${appLinkHost}"', 'android:host="app.vantorel.eu"'),
      ["app/android/app/src/main/AndroidManifest.xml: the link intent filter's host must be ${appLinkHost}"],
    ],
  ])('fails %s', (_name, check, file, change, problems) => {
    // The edits match exact text, such as the current appVersion. When that text changes in the
    // project, the replacement does nothing, the check passes and the row fails until it is
    // brought up to date.
    edit(file, change)
    expect(check(input)).toMatchObject({ status: 'failed', problems })
  })
})

describe('the page policy', () => {
  const hosts = {
    backOfficeOrigin: 'https://backoffice.example.test',
    geocodingOrigin: 'https://geo.example.test',
    tileUrl: 'https://{s}.tiles.example.test/{z}/{x}/{y}.png',
  }
  // The head goes in after the charset tag in the order given, which lets a row place the policy
  // before or after the script.
  const page = (head: string) => {
    const path = join(work, 'index.html')
    writeFileSync(
      path,
      `<!doctype html><html><head><meta charset="utf-8" />${head}</head><body></body></html>`,
    )
    return path
  }
  const meta = (policy: string) => `<meta http-equiv="Content-Security-Policy" content="${policy}" />`
  const script = '<script type="module" crossorigin src="./assets/main.js"></script>'

  it('passes the page the build makes', () => {
    // The script is already in the page when injectPolicy runs, so this passes only if the policy
    // is put ahead of it.
    const path = join(work, 'built.html')
    writeFileSync(
      path,
      injectPolicy(`<html><head><meta charset="utf-8" />${script}</head></html>`, metaPolicy(hosts)),
    )
    expect(checkMetaPolicy(path, hosts, 'index.html')).toMatchObject({ status: 'passed' })
  })

  // Most rows alter one directive of a valid policy, so a single problem is expected.
  // frame-ancestors is refused because browsers ignore it in a meta tag and it would protect
  // nothing. In the last two rows the policy is built from other hosts than the ones it is checked
  // against.
  it.each([
    ['no page', null, 'index.html is missing: build the page first'],
    ['no policy', script, 'index.html has no Content-Security-Policy meta tag'],
    [
      'a policy after the script',
      script + meta(metaPolicy(hosts)),
      'index.html: the policy must come before the first script or stylesheet',
    ],
    [
      'inline script allowed',
      meta(metaPolicy(hosts).replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")),
      "index.html: script sources allow 'unsafe-inline'",
    ],
    [
      'frame-ancestors',
      meta(metaPolicy(hosts) + "; frame-ancestors 'none'"),
      'index.html: a meta policy cannot carry frame-ancestors',
    ],
    [
      'plugins allowed',
      meta(metaPolicy(hosts).replace("object-src 'none'", "object-src 'self'")),
      "index.html: object-src must be 'none'",
    ],
    [
      'the tile host missing',
      meta(metaPolicy({ ...hosts, tileUrl: '/tiles/{z}/{x}/{y}.png' })),
      'index.html: img-src lacks https://*.tiles.example.test of the build settings',
    ],
    [
      'the back office missing',
      meta(metaPolicy({ ...hosts, backOfficeOrigin: '' })),
      'index.html: connect-src lacks https://backoffice.example.test of the build settings',
    ],
  ])('fails a page with %s', (_name, head, problem) => {
    // For null the path is never written, so the check meets a missing file and not an empty page.
    const path = head === null ? join(work, 'absent.html') : page(head)
    expect(checkMetaPolicy(path, hosts, 'index.html')).toMatchObject({
      status: 'failed',
      problems: [problem],
    })
  })
})

describe('the sync on a copy', () => {
  // Returns a function because checkSync makes the synced copy itself. That copy starts out equal
  // to the project, and change then plays the part of the sync by writing or removing files in it.
  function synced(change: (dir: string) => void): () => string {
    return () => {
      const dir = join(work, 'synced')
      cpSync(copy, dir, { recursive: true })
      change(dir)
      return dir
    }
  }
  // Reports a successful run without starting the CLI, so the differences found are just those
  // that change made.
  const ran = async (): Promise<SyncRun> => ({ kind: 'ran', ok: true, output: '' })

  it('passes when the sync only copies the web assets and its generated configs', async () => {
    // These files are not in the project, yet they must not count as written by the sync: they are
    // its normal output. The last test row about a new gradle file shows what an unexpected one
    // leads to.
    const makeCopy = synced((dir) => {
      mkdirSync(join(dir, 'android/app/src/main/assets/public'), { recursive: true })
      writeFileSync(join(dir, 'android/app/src/main/assets/public/index.html'), '<html></html>')
      writeFileSync(join(dir, 'android/app/src/main/assets/capacitor.plugins.json'), '[]')
      mkdirSync(join(dir, 'ios/App/App/public'), { recursive: true })
      writeFileSync(join(dir, 'ios/App/App/capacitor.config.json'), '{}')
      writeFileSync(join(dir, 'ios/App/App/BuildSettings.xcconfig'), 'MARKETING_VERSION = 2.0.2\n')
      // the Cordova plugin shells, which a fresh clone lacks until its first sync
      mkdirSync(join(dir, 'android/capacitor-cordova-android-plugins/src/main'), { recursive: true })
      writeFileSync(join(dir, 'android/capacitor-cordova-android-plugins/build.gradle'), '')
      mkdirSync(join(dir, 'ios/capacitor-cordova-ios-plugins/sources'), { recursive: true })
      writeFileSync(join(dir, 'ios/capacitor-cordova-ios-plugins/CordovaPluginsResources.podspec'), '')
    })
    expect(await checkSync(copy, makeCopy, ran)).toMatchObject({ status: 'passed', problems: [] })
  })

  // The three ways two folders can differ: other content, an extra file and a missing file. Each
  // has its own wording.
  it.each([
    [
      'changes a project file',
      (dir: string) => writeFileSync(join(dir, IOS_PACKAGE), '// rewritten\n'),
      'app/ios/App/CapApp-SPM/Package.swift: the sync changes it',
    ],
    [
      'writes a file the project lacks',
      (dir: string) => writeFileSync(join(dir, 'android/app/new-plugin.gradle'), ''),
      'app/android/app/new-plugin.gradle: written by the sync but not in the project',
    ],
    [
      'removes a project file',
      (dir: string) => rmSync(join(dir, ANDROID_BUILD)),
      'app/android/app/capacitor.build.gradle: the sync removes it',
    ],
  ])('fails when the sync %s', async (_name, change, problem) => {
    expect(await checkSync(copy, synced(change), ran)).toMatchObject({
      status: 'failed',
      problems: [problem],
    })
  })

  it('fails on every warning of a sync that ran, with the lines under it', async () => {
    // The run succeeded, yet its warnings must fail the check. The indented line after the first
    // warning is joined to it with a space, while the indented plugin under [info] belongs to no
    // warning. The last warning has colour codes around its marker, which must not hide it.
    const output = [
      '✔ copy android in 46.02ms',
      "[warn] @capacitor/core@9.2.0 version doesn't match @capacitor/android@9.1.0 version.",
      '       Consider updating to a matching version, e.g. w/ npm install @capacitor/core@9.1.0',
      '✔ update android in 47.72ms',
      '[info] Found 16 Capacitor plugins for ios:',
      '       @capacitor/app@8.1.2',
      '\x1b[33m[warn]\x1b[39m Unable to find the iOS platform',
      '[info] Sync finished in 0.255s',
    ].join('\n')
    const warning = async (): Promise<SyncRun> => ({ kind: 'ran', ok: true, output })
    expect(
      await checkSync(
        copy,
        synced(() => {}),
        warning,
      ),
    ).toMatchObject({
      status: 'failed',
      problems: [
        "the Capacitor CLI's sync warns: @capacitor/core@9.2.0 version doesn't match @capacitor/android@9.1.0 version. Consider updating to a matching version, e.g. w/ npm install @capacitor/core@9.1.0",
        "the Capacitor CLI's sync warns: Unable to find the iOS platform",
      ],
    })
  })

  it("accepts the first sync's warning of a plugin still on an older major only with a reason", async () => {
    // fakePlugin must come first, since it writes a package.json that the next step replaces with
    // one that has a peer range.
    fakePlugin('fake-eight', { packageSwift: true })
    writeFileSync(
      join(fakeModules, 'fake-eight/package.json'),
      JSON.stringify({
        name: 'fake-eight',
        peerDependencies: { '@capacitor/core': '^8.0.0' },
        capacitor: { ios: {} },
      }),
    )
    const output = [
      '[warn] @capacitor/app is built for Capacitor 8, it might cause issues',
      '[warn] @aparajita/capacitor-secure-storage is built for Capacitor 8, it might cause issues',
      '[warn] fake-eight is built for Capacitor 8, it might cause issues',
    ].join('\n')
    const warning = async (): Promise<SyncRun> => ({ kind: 'ran', ok: true, output })
    // The accepted warnings are worked out from the input after the made-up plugin is in place, so
    // its refusal rests on its peer range and not on the package being absent.
    const outcome = await checkSync(
      copy,
      synced(() => {}),
      warning,
      'app',
      olderMajorWarnings(input),
    )
    // ^8.0.0 ends before 9.0.0, so this plugin does not allow the installed core and its warning
    // stands. The other two are accepted, and the note still lists them although the check fails.
    expect(outcome).toMatchObject({
      status: 'failed',
      problems: [
        "the Capacitor CLI's sync warns: fake-eight is built for Capacitor 8, it might cause issues",
      ],
    })
    // The pattern stops after the major number, so a newer 9.x core does not break it.
    expect(outcome.note).toMatch(
      /^accepted: @capacitor\/app is built for Capacitor 8, it might cause issues \(its peer range >=8\.0\.0 takes @capacitor\/core 9\./,
    )
    expect(outcome.note).toContain('accepted: @aparajita/capacitor-secure-storage is built for Capacitor 8')
  })

  // ^8.0.2 ends before 9.0.0 and ~9.1.0 before 9.2.0, so 9.1.0 is outside the first and 9.2.0
  // outside the second. With || one fitting alternative is enough. '>=9.2' has no patch number and
  // still counts as a range, which 9.1.0 falls short of. A tag such as 'latest' is no range and
  // gives false instead of an error.
  it.each([
    ['9.1.0', '>=8.0.0', true],
    ['9.1.0', '^9.0.0', true],
    ['9.1.0', '^8.0.2', false],
    ['9.1.0', '~9.1.0', true],
    ['9.2.0', '~9.1.0', false],
    ['9.1.0', '^7.0.0 || ^9.1.0', true],
    ['9.1.0', '9.1.0', true],
    ['9.1.0', '>=9.2', false],
    ['9.1.0', 'latest', false],
  ])('takes %s as in the range %s: %s', (version, range, expected) => {
    expect(inRange(version, range)).toBe(expected)
  })

  it('fails with the output of a sync that failed', async () => {
    // The output ends in a line break that the expected problem does not have, so it must be
    // trimmed before it is quoted.
    const failing = async (): Promise<SyncRun> => ({ kind: 'ran', ok: false, output: '[error] no webDir\n' })
    expect(
      (
        await checkSync(
          copy,
          synced(() => {}),
          failing,
        )
      ).problems,
    ).toEqual(["the Capacitor CLI's sync failed:\n[error] no webDir"])
  })

  it('is skipped, not passed, when Node 24 cannot be had', async () => {
    // A run that could not start is a kind of its own, apart from one that ran and failed. toEqual
    // compares the whole outcome, so the reason must appear as the note and not among the
    // problems.
    const missing = async (): Promise<SyncRun> => ({
      kind: 'unavailable',
      reason: 'Node 24 could not be had',
    })
    expect(
      await checkSync(
        copy,
        synced(() => {}),
        missing,
      ),
    ).toEqual({
      rule: 'sync leaves the projects unchanged',
      status: 'skipped',
      problems: [],
      note: 'Node 24 could not be had',
    })
  })
})
