/*
 * Runs the native project rules against a temporary copy of the app's own files, damages that copy
 * in one place per case, and expects exactly the message that names the damage. The setup hook
 * fills the shared paths and the input before a test starts, and the helpers write below those
 * paths, so they work only inside a running test. Link, permission and backup cases edit the copy
 * and then call a check on the input. The policy cases write small pages instead, and the sync
 * cases compare the copy with a second copy made from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  checkAndroidLinks,
  checkBackups,
  checkIosLinks,
  checkMetaPolicy,
  checkPermissions,
  checkSync,
  IOS_PACKAGE,
  ANDROID_BUILD,
  ANDROID_MANIFEST,
  ANDROID_SETTINGS,
  IOS_INFO,
} from './nativeCheck'
import type { CheckInput, SyncRun } from './nativeCheck'
import { injectPolicy, metaPolicy } from '../build-tools/contentPolicy'

/**
 * Resolved from this module's own location, so the tests find the app whatever folder they are
 * started from.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const rootModules = resolve(appDir, '../node_modules')

let work: string
let copy: string
let fakeModules: string
let input: CheckInput

/** A copy of the app's real projects, for each test to break in its own way. */
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'native-check-test-'))
  copy = join(work, 'app')
  // Lies beside the copied app rather than inside it, and is searched before the workspace's
  // modules. A fake plugin is therefore found here first, while the real plugins still resolve
  // from the workspace. The app's own node_modules is not searched at all.
  fakeModules = join(work, 'node_modules')
  mkdirSync(fakeModules)
  for (const part of ['android', 'ios', 'package.json'])
    cpSync(join(appDir, part), join(copy, part), {
      recursive: true,
      // Compares the whole last part of a path, with either separator. A folder
      // `android/app/build` is skipped with all it holds, but `android/app/capacitor.build.gradle`
      // is kept, because no slash stands directly before its `.gradle`. The checks read that file,
      // so a looser pattern would break them.
      filter: (source) => !/[/\\](build|\.gradle|public)$/.test(source),
    })
  // No label is given, so messages start with the default `app/`. That prefix does not come from
  // the temporary folder's name.
  input = { appDir: copy, nodeModules: [fakeModules, rootModules] }
})
afterEach(() => rmSync(work, { recursive: true, force: true }))

/**
 * Takes a path relative to the copied app, without the `app/` that the messages carry. It writes
 * the result back, so several edits in one test add up.
 */
function edit(file: string, change: (text: string) => string): void {
  const path = join(copy, file)
  const before = readFileSync(path, 'utf8')
  const after = change(before)
  // A broken copy that is not broken would pass for the wrong reason.
  expect(after, `${file} changed`).not.toBe(before)
  writeFileSync(path, after)
}

/**
 * Removes whole lines, so it suits entries that stand on one line. Give it patterns without the
 * `g` flag: a global pattern remembers its last position between `test` calls and could let a
 * matching line through.
 */
const dropLines = (pattern: RegExp) => (text: string) =>
  text
    .split('\n')
    .filter((line) => !pattern.test(line))
    .join('\n')

/**
 * The rules look at the name and ignore the version, so any version will do. A new name lands last
 * in `dependencies`, which also puts its problems after those of the dependencies already there.
 */
function addDependency(name: string): void {
  edit('package.json', (text) => {
    const manifest = JSON.parse(text) as { dependencies: Record<string, string> }
    manifest.dependencies[name] = '1.0.0'
    return JSON.stringify(manifest, null, 2)
  })
}

/** A plugin package in the test's own node_modules, with the parts named. */
function fakePlugin(name: string, parts: { packageSwift?: boolean; android?: boolean; ios?: boolean }): void {
  const dir = join(fakeModules, name)
  mkdirSync(join(dir, 'android'), { recursive: true })
  // The iOS and Android parts are present unless set to false, whereas `Package.swift` is absent
  // unless asked for. With both parts off this is an empty object, which still counts as a
  // `capacitor` section, so the package remains a plugin.
  const capacitor = {
    ...(parts.ios === false ? {} : { ios: { src: 'ios' } }),
    ...(parts.android === false ? {} : { android: { src: 'android' } }),
  }
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0', capacitor }))
  if (parts.packageSwift) writeFileSync(join(dir, 'Package.swift'), '// swift-tools-version: 5.9\n')
  if (parts.android !== false) writeFileSync(join(dir, 'android', 'build.gradle'), '')
  addDependency(name)
}

describe('the app as it is', () => {
  it('keeps every rule that reads its files', () => {
    // Needs the app's plugins installed in the workspace, since a missing one is reported as a
    // problem. The policy and sync checks take other arguments and have their own groups below.
    for (const check of [checkIosLinks, checkAndroidLinks, checkPermissions, checkBackups])
      expect(check(input)).toMatchObject({ status: 'passed', problems: [] })
  })
})

describe('plugin links', () => {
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
    // The array must match in length too, so a second message for the same fault fails the test.
    // This pins the `else if` in the check: a plugin missing from the packages is not also
    // reported as lacking a product.
    expect(checkIosLinks(input)).toMatchObject({ status: 'failed', problems: [problem] })
  })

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
    // The pattern includes the trailing comma, so the entry must not be the last one in its
    // object; otherwise nothing matches and `edit` fails. The package stays installed, which shows
    // that the rules go by package.json and not by what is on disk.
    edit('package.json', (text) => text.replace(/\s*"@capacitor\/toast": "[^"]*",/, ''))
    expect(checkIosLinks(input).problems).toEqual([
      '@capacitor/toast: linked by app/ios/App/CapApp-SPM/Package.swift but not a dependency of the app',
    ])
    expect(checkAndroidLinks(input).problems).toEqual([
      '@capacitor/toast: included by app/android/capacitor.settings.gradle but not a dependency of the app',
    ])
  })

  it('takes a newly added plugin from package.json and asks both projects for it', () => {
    // Without the Swift package the iOS check would stop at the missing `Package.swift` and never
    // get to the project's package list.
    fakePlugin('@acme/capacitor-share', { packageSwift: true })
    expect(checkIosLinks(input).problems).toEqual([
      '@acme/capacitor-share: not among the packages of app/ios/App/CapApp-SPM/Package.swift',
    ])
    expect(checkAndroidLinks(input).problems).toEqual([
      '@acme/capacitor-share: not included by app/android/capacitor.settings.gradle',
    ])
  })

  it.each([
    [
      'ships no Swift package',
      { packageSwift: false },
      'ships no Package.swift, so app/ios/App/CapApp-SPM/Package.swift cannot link it',
    ],
    ['has no iOS part', { ios: false }, 'has no iOS part, so it does nothing on an iPhone'],
  ])('iOS: a plugin that %s', (_name, parts, problem) => {
    // Neither row yields a `Package.swift`. The plugin without an iOS part still gets one message,
    // because that test comes first and skips the rest for the plugin.
    fakePlugin('fake-scanner', parts)
    expect(checkIosLinks(input).problems).toEqual([`fake-scanner: ${problem}`])
  })

  it('Android: a plugin without an Android module', () => {
    fakePlugin('fake-scanner', { packageSwift: true, android: false })
    expect(checkAndroidLinks(input).problems).toEqual([
      'fake-scanner: has no Android module, so it does nothing on an Android phone',
    ])
  })

  it('names a dependency that is not installed', () => {
    addDependency('not-installed-anywhere')
    // The name is reported while the plugins are being collected and does not become one of them,
    // so no link message follows.
    expect(checkIosLinks(input).problems).toEqual([
      'not-installed-anywhere: named in app/package.json but not installed',
    ])
  })
})

describe('permissions and usage texts', () => {
  const manifest = 'app/android/app/src/main/AndroidManifest.xml'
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
    // One entry goes per row, so one message is due: dropping the fine location leaves the coarse
    // one declared. The French row keeps its key but leaves `= "";`, which counts as lacking
    // because the check wants a first character that is neither a quote nor a space.
    expect(checkPermissions(input)).toMatchObject({ status: 'failed', problems: [problem] })
  })

  it('asks a new camera plugin for the camera too', () => {
    edit(ANDROID_MANIFEST, dropLines(/android\.permission\.CAMERA/))
    // The name matches the camera pattern through `camera`, so it needs no entry of its own in the
    // table of needs. The iOS texts are untouched, which leaves one Android message per plugin.
    fakePlugin('capacitor-camera-preview', { packageSwift: true })
    expect(checkPermissions(input).problems).toEqual([
      `@capacitor/barcode-scanner: ${manifest} lacks android.permission.CAMERA (camera)`,
      `capacitor-camera-preview: ${manifest} lacks android.permission.CAMERA (camera)`,
    ])
  })
})

describe('backups', () => {
  const manifest = 'app/android/app/src/main/AndroidManifest.xml'
  // Has no `app/` because `edit` needs the path within the copy; the expected message adds the
  // prefix itself.
  const rules = 'android/app/src/main/res/xml/data_extraction_rules.xml'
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
    // With the extraction rules attribute gone, the check has no rules file to open, so the
    // missing attribute is the sole problem.
    expect(checkBackups(input)).toMatchObject({ status: 'failed', problems: [problem] })
  })
})

describe('the page policy', () => {
  const hosts = {
    backOfficeOrigin: 'https://backoffice.example.test',
    geocodingOrigin: 'https://geo.example.test',
    tileUrl: 'https://{s}.tiles.example.test/{z}/{x}/{y}.png',
  }
  // Places the head parts in the order given, which is what the case with the policy after the
  // script depends on.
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
    const path = join(work, 'built.html')
    writeFileSync(
      path,
      injectPolicy(`<html><head><meta charset="utf-8" />${script}</head></html>`, metaPolicy(hosts)),
    )
    // Builder and checker get the same hosts, so a change to one that the other does not follow
    // shows up here.
    expect(checkMetaPolicy(path, hosts, 'index.html')).toMatchObject({ status: 'passed' })
  })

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
    // A null head means no file is written at all. The messages still say `index.html`, since they
    // use the label passed to the check and not the path. In the two missing-host rows the page is
    // built from altered settings but checked against the full ones.
    const path = head === null ? join(work, 'absent.html') : page(head)
    expect(checkMetaPolicy(path, hosts, 'index.html')).toMatchObject({
      status: 'failed',
      problems: [problem],
    })
  })
})

describe('the sync on a copy', () => {
  // Returns a function that does nothing until `checkSync` calls it. The change made there stands
  // for what a sync would write, because the run passed alongside does no work of its own.
  function synced(change: (dir: string) => void): () => string {
    return () => {
      const dir = join(work, 'synced')
      cpSync(copy, dir, { recursive: true })
      change(dir)
      return dir
    }
  }
  const ran = async (): Promise<SyncRun> => ({ kind: 'ran', ok: true, output: '' })

  it('passes when the sync only copies the web assets and its generated configs', async () => {
    const makeCopy = synced((dir) => {
      // The folders must be made first, as writing a file does not create its parents and the copy
      // was taken without its `public` folders. The files written here fall under the sync's known
      // output, so the comparison passes over them.
      mkdirSync(join(dir, 'android/app/src/main/assets/public'), { recursive: true })
      writeFileSync(join(dir, 'android/app/src/main/assets/public/index.html'), '<html></html>')
      writeFileSync(join(dir, 'android/app/src/main/assets/capacitor.plugins.json'), '[]')
      mkdirSync(join(dir, 'ios/App/App/public'), { recursive: true })
      writeFileSync(join(dir, 'ios/App/App/capacitor.config.json'), '{}')
    })
    expect(await checkSync(copy, makeCopy, ran)).toMatchObject({ status: 'passed', problems: [] })
  })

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
    // The added `android/app/new-plugin.gradle` is compared like a source file: the build output
    // pattern wants `.gradle` as a complete path part, not as an ending.
    expect(await checkSync(copy, synced(change), ran)).toMatchObject({
      status: 'failed',
      problems: [problem],
    })
  })

  it('fails with the output of a sync that failed', async () => {
    const failing = async (): Promise<SyncRun> => ({ kind: 'ran', ok: false, output: '[error] no webDir\n' })
    // The message ends without the output's final newline because the check trims it. A failed run
    // returns before the projects are compared, so no file changes are listed.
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
    const missing = async (): Promise<SyncRun> => ({
      kind: 'unavailable',
      reason: 'Node 24 could not be had',
    })
    // Compares the complete result, including the note taken from the reason. An empty problem
    // list would otherwise read as passed, so the status has to be set separately from it.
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
