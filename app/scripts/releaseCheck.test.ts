/*
 * Runs the release check against a throwaway copy of the app's native projects and build settings,
 * breaking one thing per test and comparing the problems reported. Before each test a new copy is
 * made, and the shared `work`, `copy` and `input` are pointed at it. A test then fills in the
 * release values, may edit a native file, and hands the settings to the check together with the
 * well-known answers derived from the settings file on disk. Settings therefore have to be written
 * to the copy before the answers are asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkReleaseSettings, PRODUCTION_SETTINGS, wellKnownAnswers } from './releaseCheck'
import type { ReleaseSettings, WellKnownAnswers } from './releaseCheck'
import { ANDROID_MANIFEST, IOS_ENTITLEMENTS, IOS_PROJECT } from './nativeCheck'
import type { CheckInput } from './nativeCheck'
import { copyNativeProjects, editCopy } from './nativeCopy'

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const rootDir = resolve(appDir, '..')
/**
 * The path as the expected problems spell it, from the repository root, even though the file under
 * test lies in the temporary copy.
 */
const settingsFile = 'app/build-settings/production.json'
/**
 * A made-up value of the right form: 32 hex pairs, from 00, 07, 0E up to D9 (31 * 7 = 217). No
 * product passes 255, so two digits are enough, and the padding keeps the small ones at two.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (i * 7).toString(16).padStart(2, '0').toUpperCase(),
).join(':')

let work: string
let copy: string
let input: CheckInput

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'release-check-test-'))
  copy = join(work, 'app')
  copyNativeProjects(appDir, copy)
  input = { appDir: copy, nodeModules: [] }
})
// `force` keeps the cleanup from failing when the directory is already gone.
afterEach(() => rmSync(work, { recursive: true, force: true }))

/**
 * Parses the file anew on each call, so a test may change the returned object without touching
 * another's. The cast checks nothing at run time.
 */
function settingsOf(): ReleaseSettings {
  return JSON.parse(readFileSync(join(copy, PRODUCTION_SETTINGS), 'utf8')) as ReleaseSettings
}

/** The copy's production settings with the operator's release values in. */
function fillIn(change: (settings: ReleaseSettings) => void = () => {}): ReleaseSettings {
  // The spread keeps the package and bundle id already in the file; only the two release values
  // are replaced.
  const settings = settingsOf()
  settings.appLinks = {
    ...settings.appLinks,
    androidCertFingerprints: [FINGERPRINT],
    iosTeamId: 'AB12CD34EF',
  }
  // Runs after the valid values are set, so a test can overwrite one of them and leave the rest
  // passing.
  change(settings)
  // The answers are built from this file and the check gets the returned object, so both must hold
  // the same values.
  writeFileSync(join(copy, PRODUCTION_SETTINGS), JSON.stringify(settings, null, 2))
  return settings
}

/**
 * Without `answers`, they come from the copy's file, not from `settings`. Passing them in lets a
 * test make the two sides disagree.
 */
async function check(settings: ReleaseSettings, answers?: WellKnownAnswers) {
  return checkReleaseSettings(
    input,
    settings,
    answers ?? (await wellKnownAnswers(rootDir, join(copy, PRODUCTION_SETTINGS))),
  )
}

/**
 * Reads `copy` when called, so it follows the current test's directory. A replacement that matches
 * nothing fails in `editCopy`.
 */
const edit = (file: string, change: (text: string) => string) => editCopy(copy, file, change)

describe('the release check', () => {
  it("fails on the repository's production settings, naming each empty release value", async () => {
    // The array must match in length and order, so a further problem fails this test too.
    expect(await check(settingsOf())).toMatchObject({
      status: 'failed',
      problems: [
        `${settingsFile}: appLinks.androidCertFingerprints is empty: the SHA-256 fingerprint of the release signing certificate goes there`,
        `${settingsFile}: appLinks.iosTeamId is empty: the Apple developer team id goes there`,
      ],
    })
  })

  it('passes a copy with the release values filled in, against the back office answers', async () => {
    expect(await check(fillIn())).toEqual({
      rule: 'release settings and links',
      status: 'passed',
      problems: [],
    })
  })

  // Each change runs inside `fillIn`, after `appLinks` is set, which is why the `!` holds.
  it.each([
    [
      'a fingerprint of another form',
      (s: ReleaseSettings) => (s.appLinks!.androidCertFingerprints = ['AB:CD']),
      `${settingsFile}: appLinks.androidCertFingerprints holds "AB:CD", not a SHA-256 fingerprint (32 hex pairs, AB:CD:…)`,
    ],
    [
      'a team id of another form',
      (s: ReleaseSettings) => (s.appLinks!.iosTeamId = 'team'),
      `${settingsFile}: appLinks.iosTeamId "team" is not a team id (10 capitals and digits)`,
    ],
    [
      'another Android package',
      (s: ReleaseSettings) => (s.appLinks!.androidPackage = 'eu.vantorel.other'),
      `${settingsFile}: appLinks.androidPackage "eu.vantorel.other" is not the applicationId "eu.vantorel.charge" of app/android/app/build.gradle`,
    ],
    [
      'another iOS bundle id',
      (s: ReleaseSettings) => (s.appLinks!.iosBundleId = 'eu.vantorel.other'),
      `${settingsFile}: appLinks.iosBundleId "eu.vantorel.other" is not the PRODUCT_BUNDLE_IDENTIFIER (eu.vantorel.charge) of app/ios/App/App.xcodeproj/project.pbxproj`,
    ],
  ])('fails settings with %s', async (_name, change, problem) => {
    // `toContain` allows other problems beside the expected one, since a single wrong value may
    // upset more than one comparison.
    expect((await check(fillIn(change))).problems).toContain(problem)
  })

  // Here the settings stay valid and a native file departs from them. `${appLinkHost}` stands in
  // single quotes, so it is the literal placeholder text and not a template value. The bundle id
  // uses `replaceAll` so that no occurrence keeps the old id; the expected app name is then the
  // team id, a dot and the new id.
  it.each([
    [
      "a host written into Android's intent filter",
      ANDROID_MANIFEST,
      (text: string) => text.replace('android:host="${appLinkHost}"', 'android:host="old.vantorel.eu"'),
      `app/${ANDROID_MANIFEST}: the link intent filter's host "old.vantorel.eu" is not appLinkHost "app.vantorel.eu"`,
    ],
    [
      'a host written into the iOS entitlement',
      IOS_ENTITLEMENTS,
      (text: string) => text.replace('applinks:$(APP_LINK_HOST)', 'applinks:old.vantorel.eu'),
      `app/${IOS_ENTITLEMENTS}: the associated domains (applinks:old.vantorel.eu) are not applinks:app.vantorel.eu`,
    ],
    [
      'links opened under another path on Android',
      ANDROID_MANIFEST,
      (text: string) => text.replace('android:pathPrefix="/chargepointId/"', 'android:pathPrefix="/cp/"'),
      `/.well-known/apple-app-site-association: opens no paths under /cp/, the prefix of app/${ANDROID_MANIFEST}`,
    ],
    [
      'a bundle id the team id does not sign',
      IOS_PROJECT,
      (text: string) =>
        text.replaceAll(
          'PRODUCT_BUNDLE_IDENTIFIER = eu.vantorel.charge;',
          'PRODUCT_BUNDLE_IDENTIFIER = eu.vantorel.other;',
        ),
      '/.well-known/apple-app-site-association: names no app "AB12CD34EF.eu.vantorel.other" that may open the links',
    ],
  ])('fails %s', async (_name, file, change, problem) => {
    const settings = fillIn()
    edit(file, change)
    expect((await check(settings)).problems).toContain(problem)
  })

  it('fails a back office whose answers leave out the fingerprint', async () => {
    const settings = fillIn()
    const answers = await wellKnownAnswers(rootDir, join(copy, PRODUCTION_SETTINGS))
    const served = answers.assetlinks as { target: { sha256_cert_fingerprints: string[] } }[]
    // Changes the object inside `answers` in place, after it was built from the valid file, so the
    // settings still hold the fingerprint.
    served[0].target.sha256_cert_fingerprints = []
    // `toEqual` on the whole list shows that the missing fingerprint is the only difference
    // reported.
    expect((await check(settings, answers)).problems).toEqual([
      `/.well-known/assetlinks.json: lacks the fingerprint ${FINGERPRINT} of the build settings`,
    ])
  })
})
