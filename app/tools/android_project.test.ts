/*
 * Runs the project check on the real Android project, which must have no problems, and then on
 * copies with one thing broken in each. A case makes a temporary copy, spoils it with its own
 * function and expects a single, exact message. The real files are only read, and the copies are
 * deleted after each test. Nothing is built, since the check compares file contents.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { androidProblems, gradleProjectName, type ProjectLayout } from './android_project';

/**
 * Resolving `..` from this file gives the `app` folder with a trailing separator, which the copy
 * filter below counts on when it cuts this prefix off.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const nodeModules = fileURLToPath(new URL('../../node_modules', import.meta.url));
const javaDir = 'android/app/src/main/java/ru/sovmo/app';
const manifest = 'android/app/src/main/AndroidManifest.xml';

let copies: string[] = [];
// Runs after a failed test as well, so broken copies don't pile up in the temporary folder.
afterEach(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  copies = [];
});

/** A copy of the project's Android side and web sources, to break one thing in. */
function copyOfProject(): ProjectLayout {
  const dir = mkdtempSync(join(tmpdir(), 'sovmo-android-'));
  copies.push(dir);
  // Together with `android`, this is what the check reads under `appDir`; if it starts reading
  // another file there, that file must be copied too.
  for (const path of ['package.json', 'capacitor.config.ts', 'src'])
    cpSync(join(appDir, path), join(dir, path), { recursive: true });
  cpSync(join(appDir, 'android'), join(dir, 'android'), {
    recursive: true,
    // Leaves out build results and copied web assets. The name must fill a whole path segment, so
    // `app/build` is skipped while `app/build.gradle` is kept. The project's own path is cut off
    // first, because a parent folder called `build` would otherwise exclude everything.
    filter: (source) => !/[\\/](build|\.gradle|assets)([\\/]|$)/.test(source.slice(appDir.length)),
  });
  // The installed packages are shared with the real project, not copied, so a case must change
  // files only under `appDir`.
  return { appDir: dir, nodeModules };
}

function edit(layout: ProjectLayout, path: string, change: (text: string) => string): void {
  const file = join(layout.appDir, path);
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  // A replacement that no longer matches leaves the text as it was. Failing here says that the
  // case is out of date, where the comparison later would merely show a missing problem.
  if (after === before) throw new Error(`правка не изменила ${path}`);
  writeFileSync(file, after);
}

describe('the Android project check', () => {
  it('finds the project consistent as it stands', () => {
    expect(androidProblems({ appDir, nodeModules })).toEqual([]);
  });

  // The leading @ is dropped and each slash becomes a hyphen.
  it('names Gradle projects the way the sync writes them', () => {
    expect(gradleProjectName('@capacitor/push-notifications')).toBe('capacitor-push-notifications');
    expect(gradleProjectName('@aparajita/capacitor-biometric-auth')).toBe(
      'aparajita-capacitor-biometric-auth',
    );
  });

  // Each row is a name, the change that breaks the copy and the one message it must cause. Some
  // rows also guard against repeats: without POST_NOTIFICATIONS two packages lack a permission,
  // yet one line names both, and a package missing from just one of the two Gradle files is
  // reported once. The row with `missing.ts` passes the plugin's name through a constant, so it
  // covers that lookup as well.
  it.each<[string, (layout: ProjectLayout) => void, string]>([
    [
      'a plugin of ours left out of MainActivity',
      (p) =>
        edit(p, `${javaDir}/MainActivity.java`, (t) => t.replace('registerPlugin(VkIdPlugin.class);', '')),
      'плагин VkId (VkIdPlugin) не зарегистрирован в MainActivity',
    ],
    [
      'a new plugin added without registering it',
      (p) =>
        writeFileSync(
          join(p.appDir, javaDir, 'ExtraPlugin.java'),
          'package ru.sovmo.app;\n@CapacitorPlugin(name = "Extra")\npublic class ExtraPlugin extends Plugin {}\n',
        ),
      'плагин Extra (ExtraPlugin) не зарегистрирован в MainActivity',
    ],
    [
      'the web layer asking for a plugin nobody provides',
      (p) =>
        writeFileSync(
          join(p.appDir, 'src/platform/missing.ts'),
          "const NAME = 'Missing';\nexport const plugin = () => registerPlugin<object>(NAME);\n",
        ),
      'src/platform/missing.ts ждёт плагин Missing, которого нет в проекте Android',
    ],
    [
      'an npm plugin not synced into Gradle',
      (p) =>
        edit(p, 'android/capacitor.settings.gradle', (t) =>
          t.replace("include ':capacitor-push-notifications'", ''),
        ),
      'пакет @capacitor/push-notifications не перенесён в Gradle: выполните npm run android:sync -w app',
    ],
    [
      'backups switched back on',
      (p) => edit(p, manifest, (t) => t.replace('android:allowBackup="false"', 'android:allowBackup="true"')),
      'резервное копирование не выключено',
    ],
    [
      'a device transfer that takes the files along',
      (p) =>
        edit(p, 'android/app/src/main/res/xml/data_extraction_rules.xml', (t) =>
          t.replace(/(<device-transfer>[\s\S]*?)<exclude domain="file" path="\." \/>/, '$1'),
        ),
      'device-transfer: файлы приложения не исключены',
    ],
    [
      'the notifications permission missing',
      (p) =>
        edit(p, manifest, (t) =>
          t.replace('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />', ''),
        ),
      'нет разрешения android.permission.POST_NOTIFICATIONS (для @capacitor/push-notifications, @capacitor/local-notifications)',
    ],
    [
      'the biometric permission missing',
      (p) =>
        edit(p, manifest, (t) =>
          t.replace('<uses-permission android:name="android.permission.USE_BIOMETRIC" />', ''),
        ),
      'нет разрешения android.permission.USE_BIOMETRIC (для @aparajita/capacitor-biometric-auth)',
    ],
    [
      'the notification icon missing',
      (p) => rmSync(join(p.appDir, 'android/app/src/main/res/drawable/ic_stat_sovmo.xml')),
      'нет ресурса @drawable/ic_stat_sovmo',
    ],
    [
      'invite links over https not verified',
      (p) => edit(p, manifest, (t) => t.replace('android:autoVerify="true"', '')),
      'ссылки https /join/ без autoVerify',
    ],
    [
      'invite links over http dropped',
      (p) =>
        edit(p, manifest, (t) =>
          t.replace(/<data android:scheme="http" \/>/, '<data android:scheme="ftp" />'),
        ),
      'нет intent-filter для http-ссылок /join/ (сервер в локальной сети)',
    ],
    [
      'a service without its class',
      (p) => rmSync(join(p.appDir, javaDir, 'SovmoRuStoreMessagingService.java')),
      'в манифесте service .SovmoRuStoreMessagingService, а класса нет',
    ],
  ])('reports %s', (_name, breakIt, problem) => {
    const layout = copyOfProject();
    breakIt(layout);
    // Compares the whole list, so a break must not set off other checks. Without `autoVerify`, for
    // instance, the https filter must still be found and only its verification reported.
    expect(androidProblems(layout)).toEqual([problem]);
  });
});
