// The committed native projects against package.json and capacitor.config.ts: what a shell
// must register and declare for the plugins the app calls, and nothing it must not.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import config from '../capacitor.config'
import { pngInfo } from './png'

const read = (path: string) => readFileSync(path, 'utf8')
const pkg = JSON.parse(read('package.json')) as { version: string; dependencies: Record<string, string> }

interface PluginPackage {
  name: string
  podspec: string
}

/** Dependencies with native code for both shells: what Capacitor's CLI takes for a plugin. */
const plugins: PluginPackage[] = Object.keys(pkg.dependencies).flatMap((name) => {
  const dir = join('node_modules', name)
  const meta = JSON.parse(read(join(dir, 'package.json'))) as { capacitor?: { android?: unknown; ios?: unknown } }
  if (!meta.capacitor?.android || !meta.capacitor.ios) return []
  const podspec = readdirSync(dir).find((f) => f.endsWith('.podspec'))
  if (!podspec) throw new Error(`${name} has iOS code but no podspec`)
  return [{ name, podspec: podspec.replace(/\.podspec$/, '') }]
})

const ANDROID = 'android/app/src/main'
const manifest = read(`${ANDROID}/AndroidManifest.xml`)
const infoPlist = read('ios/App/App/Info.plist')

/** A string value of the Info.plist, by key. */
function plistString(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(infoPlist)?.[1]
}

/** The permissions a manifest asks for, and those it strips from the merged manifest. */
function permissionsOf(xml: string): { asked: string[]; removed: string[] } {
  const tags = [...xml.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*android:name="([^"]+)"[^>]*>/g)]
  const removing = (tag: string) => /tools:node="remove"/.test(tag)
  return {
    asked: tags.filter(([tag]) => !removing(tag!)).map(([, name]) => name!),
    removed: tags.filter(([tag]) => removing(tag!)).map(([, name]) => name!),
  }
}

describe('plugins in both shells', () => {
  it('finds the plugins the app calls among the dependencies', () => {
    // A guard on the discovery itself: a rule that found nothing would pass every check below.
    expect(plugins.map((p) => p.name)).toEqual(expect.arrayContaining(['@capacitor/filesystem', '@capacitor-community/media', '@aparajita/capacitor-secure-storage']))
  })

  it('registers exactly the plugins of package.json on Android', () => {
    const registered = (JSON.parse(read(`${ANDROID}/assets/capacitor.plugins.json`)) as { pkg: string }[]).map((p) => p.pkg)
    expect(registered.sort()).toEqual(plugins.map((p) => p.name).sort())
    const settings = read('android/capacitor.settings.gradle')
    const build = read('android/app/capacitor.build.gradle')
    for (const { name } of plugins) {
      const project = name.replace(/^@/, '').replace('/', '-')
      expect(settings, name).toContain(`new File('../node_modules/${name}/android')`)
      expect(build, name).toContain(`implementation project(':${project}')`)
    }
  })

  it('lists exactly the plugins of package.json as pods on iOS', () => {
    const podfile = read('ios/App/Podfile')
    const pods = [...podfile.matchAll(/^\s*pod '([^']+)', :path => '\.\.\/\.\.\/node_modules\/([^']+)'/gm)]
      .map(([, pod, path]) => ({ pod: pod!, path: path! }))
      .filter(({ path }) => path !== '@capacitor/ios')
    expect(pods.map((p) => p.path).sort()).toEqual(plugins.map((p) => p.name).sort())
    for (const { name, podspec } of plugins) expect(pods.find((p) => p.path === name)?.pod, name).toBe(podspec)
    const classes = (JSON.parse(read('ios/App/App/capacitor.config.json')) as { packageClassList?: string[] }).packageClassList
    expect(classes).toHaveLength(plugins.length)
  })
})

describe('the app as capacitor.config.ts names it', () => {
  it('has the same id, name and version in both shells', () => {
    // The About screen's version is the one the stores show (read as text: scripts import no client code).
    expect(/\bversion: '([^']+)'/.exec(read('src/shell/config.ts'))?.[1]).toBe(pkg.version)
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain(`applicationId "${config.appId}"`)
    expect(gradle).toContain(`namespace "${config.appId}"`)
    expect(gradle).toContain(`versionName "${pkg.version}"`)
    const strings = read(`${ANDROID}/res/values/strings.xml`)
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`)
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`)
    expect(existsSync(`${ANDROID}/java/${config.appId!.replaceAll('.', '/')}/MainActivity.java`)).toBe(true)

    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    expect([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([config.appId, config.appId])
    expect([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([pkg.version, pkg.version])
    expect(plistString('CFBundleDisplayName')).toBe(config.appName)
  })

  it('ships no development server address or clear-text switch', () => {
    // A live-reload address left in the config would point every installed app at a laptop.
    expect(config.server?.url).toBeUndefined()
    expect(config.server?.cleartext).not.toBe(true)
    expect(config.android?.allowMixedContent).not.toBe(true)
  })
})

describe('Android manifest', () => {
  it('turns clear-text traffic off', () => {
    expect(manifest).toMatch(/<application\b[^>]*android:usesCleartextTraffic="false"/)
    // A network security config would override the attribute above.
    expect(manifest).not.toContain('android:networkSecurityConfig')
  })

  it('asks for the network only, its plugins included', () => {
    // Plugin manifests merge into the app's: a plugin update that brings a permission shows here.
    const merged = [manifest, ...plugins.map((p) => read(join('node_modules', p.name, 'android/src/main/AndroidManifest.xml')))].map(permissionsOf)
    const removed = new Set(merged.flatMap((m) => m.removed))
    expect([...new Set(merged.flatMap((m) => m.asked))].filter((p) => !removed.has(p))).toEqual(['android.permission.INTERNET'])
  })
})

describe('iOS', () => {
  it.each(['NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription'])('says why it wants the photo library: %s', (key) => {
    // Without the text iOS ends the app the moment the Media plugin touches the album.
    expect(plistString(key)?.trim()).toMatch(/相册/)
  })

  it('keeps App Transport Security on', () => {
    expect(infoPlist).not.toMatch(/NSAllowsArbitraryLoads/)
  })

  it('has an opaque 1024-pixel app icon', () => {
    // App Store Connect refuses an icon with an alpha channel, even a fully opaque one.
    expect(pngInfo(readFileSync('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))).toEqual({ width: 1024, height: 1024, alpha: false })
  })
})
