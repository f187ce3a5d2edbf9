// Checks that the Android project agrees with the web app and with itself, from the files alone
// (the Android SDK is not needed): every native plugin the web layer asks for exists and is
// registered, the npm plugins are synced into the Gradle files, the manifest's components,
// resources, invite links, backups and permissions are what the app relies on.
//
// Everything is read from the sources, so a plugin, a service or a permission added later is
// checked without changing this file. `npx tsx tools/android_project.ts` prints the problems.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ProjectLayout {
  /** app/ (package.json, capacitor.config.ts, src/). */
  readonly appDir: string;
  /** Where the npm packages are installed. */
  readonly nodeModules: string;
}

const defaultLayout: ProjectLayout = {
  appDir: fileURLToPath(new URL('..', import.meta.url)),
  nodeModules: fileURLToPath(new URL('../../node_modules', import.meta.url)),
};

/** Permissions the manifest must ask for when the app depends on a package. */
export const PERMISSIONS_FOR_PACKAGES: ReadonlyArray<{ readonly pkg: string; readonly permission: string }> =
  [
    { pkg: '@capacitor/core', permission: 'android.permission.INTERNET' },
    { pkg: '@capacitor/push-notifications', permission: 'android.permission.POST_NOTIFICATIONS' },
    { pkg: '@capacitor/local-notifications', permission: 'android.permission.POST_NOTIFICATIONS' },
    { pkg: '@capacitor/local-notifications', permission: 'android.permission.RECEIVE_BOOT_COMPLETED' },
    { pkg: '@aparajita/capacitor-biometric-auth', permission: 'android.permission.USE_BIOMETRIC' },
  ];

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(path, pattern);
    return pattern.test(entry.name) ? [path] : [];
  });
}

/** `@CapacitorPlugin(name = "X")` classes of the Java files under `dir`: plugin name → class. */
export function javaPlugins(dir: string): Map<string, string> {
  const plugins = new Map<string, string>();
  for (const file of filesUnder(dir, /\.java$/)) {
    const source = read(file);
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1];
    const className = /public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(source)?.[1];
    if (name && className) plugins.set(name, className);
  }
  return plugins;
}

/** Names the web layer asks Capacitor for with `registerPlugin`, literal or through a constant. */
export function webPluginNames(srcDir: string): Map<string, string> {
  const names = new Map<string, string>(); // name → file that asks for it
  for (const file of filesUnder(srcDir, /\.tsx?$/)) {
    if (/\.test\.tsx?$/.test(file)) continue;
    const source = read(file);
    for (const match of source.matchAll(/registerPlugin(?:<[^>]*>)?\(\s*(?:'([^']+)'|"([^"]+)"|(\w+))/g)) {
      const constant = match[3];
      const name =
        match[1] ??
        match[2] ??
        (constant ? new RegExp(`const ${constant}\\s*=\\s*['"]([^'"]+)['"]`).exec(source)?.[1] : undefined);
      if (name) names.set(name, file);
    }
  }
  return names;
}

/** The npm packages the app depends on that carry an Android part (Capacitor plugins). */
export function nativePackages(layout: ProjectLayout): string[] {
  const pkg = JSON.parse(read(join(layout.appDir, 'package.json'))) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(pkg.dependencies ?? {})
    .filter((name) => {
      const manifest = join(layout.nodeModules, name, 'package.json');
      if (!existsSync(manifest)) return false;
      const meta = JSON.parse(read(manifest)) as { capacitor?: { android?: unknown } };
      return meta.capacitor?.android !== undefined && existsSync(join(layout.nodeModules, name, 'android'));
    })
    .sort();
}

/** Gradle's project name for an npm package, as Capacitor's sync writes it. */
export function gradleProjectName(pkg: string): string {
  return pkg.replace(/^@/, '').replace(/[/@]/g, '-');
}

function attribute(element: string, name: string): string | undefined {
  return new RegExp(`${name.replace(':', '\\:')}="([^"]*)"`).exec(element)?.[1];
}

/** The problems found; empty when the project is consistent. */
export function androidProblems(layout: ProjectLayout = defaultLayout): string[] {
  const problems: string[] = [];
  const androidDir = join(layout.appDir, 'android');
  const mainDir = join(androidDir, 'app/src/main');
  const manifestPath = join(mainDir, 'AndroidManifest.xml');
  const manifest = read(manifestPath);
  const resDir = join(mainDir, 'res');

  // The application id, the Java package and Capacitor's configuration agree.
  const appId = /appId:\s*'([^']+)'/.exec(read(join(layout.appDir, 'capacitor.config.ts')))?.[1];
  const gradle = read(join(androidDir, 'app/build.gradle'));
  const applicationId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
  const namespace = /namespace\s*=?\s*"([^"]+)"/.exec(gradle)?.[1];
  if (!appId || appId !== applicationId || appId !== namespace) {
    problems.push(`appId ${appId}, applicationId ${applicationId} и namespace ${namespace} расходятся`);
  }
  const javaDir = join(mainDir, 'java', ...(namespace ?? '').split('.'));

  // Our plugins: each one is registered in MainActivity, and each registration names a plugin.
  const ours = javaPlugins(javaDir);
  const activityPath = join(javaDir, 'MainActivity.java');
  const activity = existsSync(activityPath) ? read(activityPath) : '';
  if (!activity) problems.push('нет MainActivity.java');
  const registered = new Set([...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => m[1]));
  for (const [name, className] of ours) {
    if (!registered.has(className))
      problems.push(`плагин ${name} (${className}) не зарегистрирован в MainActivity`);
  }
  const ourClasses = new Set(ours.values());
  for (const className of registered) {
    if (className && !ourClasses.has(className))
      problems.push(`MainActivity регистрирует ${className}, но это не плагин`);
  }

  // The npm plugins are synced into Gradle (`npm run android:sync -w app` writes these files).
  const settings = read(join(androidDir, 'capacitor.settings.gradle'));
  const build = read(join(androidDir, 'app/capacitor.build.gradle'));
  const packages = nativePackages(layout);
  const theirs = new Map<string, string>();
  for (const pkg of packages) {
    const project = gradleProjectName(pkg);
    if (!settings.includes(`include ':${project}'`) || !build.includes(`project(':${project}')`)) {
      problems.push(`пакет ${pkg} не перенесён в Gradle: выполните npm run android:sync -w app`);
    }
    for (const [name, className] of javaPlugins(join(layout.nodeModules, pkg, 'android')))
      theirs.set(name, className);
  }

  // Every plugin the web layer asks for is there, ours or a package's.
  for (const [name, file] of webPluginNames(join(layout.appDir, 'src'))) {
    if (!ours.has(name) && !theirs.has(name)) {
      problems.push(`${relative(layout.appDir, file)} ждёт плагин ${name}, которого нет в проекте Android`);
    }
  }

  // Components named in the manifest exist as classes of the app.
  for (const match of manifest.matchAll(/<(activity|service|receiver)\b[^>]*?android:name="\.(\w+)"/g)) {
    if (!existsSync(join(javaDir, `${match[2]}.java`)))
      problems.push(`в манифесте ${match[1]} .${match[2]}, а класса нет`);
  }

  // Resources the manifest and the web layer name exist.
  const resources = new Set(
    [...manifest.matchAll(/@(drawable|mipmap|xml|string|style)\/([\w.]+)/g)].map((m) => `${m[1]}/${m[2]}`),
  );
  const pushSource = join(layout.appDir, 'src/data/push.ts');
  const notificationIcon = existsSync(pushSource)
    ? /NOTIFICATION_ICON\s*=\s*'([^']+)'/.exec(read(pushSource))?.[1]
    : undefined;
  if (notificationIcon) resources.add(`drawable/${notificationIcon}`);
  for (const resource of resources) {
    const [type, name] = resource.split('/') as [string, string];
    if (type === 'string' || type === 'style') {
      const values = filesUnder(join(resDir, 'values'), /\.xml$/)
        .map(read)
        .join('\n');
      const tag = type === 'string' ? 'string' : 'style';
      if (!values.includes(`<${tag} name="${name}"`)) problems.push(`нет ресурса @${resource}`);
      continue;
    }
    const found = existsSync(resDir)
      ? readdirSync(resDir).some(
          (folder) =>
            (folder === type || folder.startsWith(`${type}-`)) &&
            readdirSync(join(resDir, folder)).some((file) => file.replace(/\.\w+$/, '') === name),
        )
      : false;
    if (!found) problems.push(`нет ресурса @${resource}`);
  }

  // Invite links <host>/join/<CODE> open the main activity, verified over https.
  const activityElement = /<activity\b[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
  const filters = [...activityElement.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
  const joinFilter = (scheme: string) =>
    filters.find(
      ([, , body]) =>
        body?.includes('android.intent.action.VIEW') &&
        body.includes('android.intent.category.BROWSABLE') &&
        body.includes(`android:scheme="${scheme}"`) &&
        body.includes('android:pathPrefix="/join/"'),
    );
  const https = joinFilter('https');
  if (!https) problems.push('нет intent-filter для https-ссылок /join/');
  else if (!https[1]?.includes('android:autoVerify="true"'))
    problems.push('ссылки https /join/ без autoVerify');
  if (!joinFilter('http'))
    problems.push('нет intent-filter для http-ссылок /join/ (сервер в локальной сети)');
  if (!/android:name="\.MainActivity"/.test(activityElement))
    problems.push('первая activity — не MainActivity');
  if (!/android\.intent\.category\.LAUNCHER/.test(activityElement))
    problems.push('MainActivity не в списке приложений');

  // The box (tokens, the PIN record) never leaves the phone in a backup or a transfer.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  if (attribute(application, 'android:allowBackup') !== 'false')
    problems.push('резервное копирование не выключено');
  const rules = attribute(application, 'android:dataExtractionRules')?.replace('@xml/', '');
  const rulesPath = rules ? join(resDir, 'xml', `${rules}.xml`) : '';
  if (!rules || !existsSync(rulesPath)) problems.push('нет правил dataExtractionRules');
  else {
    const text = read(rulesPath);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}[^>]*>([\\s\\S]*?)</${section}>`).exec(text)?.[1] ?? '';
      if (!/<exclude domain="file" path="\."/.test(body) || !/<exclude domain="root" path="\."/.test(body)) {
        problems.push(`${section}: файлы приложения не исключены`);
      }
    }
  }

  // Permissions the app's packages need.
  const asked = new Set(
    [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]),
  );
  const dependencies = new Set(
    Object.keys(
      (JSON.parse(read(join(layout.appDir, 'package.json'))) as { dependencies?: Record<string, string> })
        .dependencies ?? {},
    ),
  );
  const missing = new Map<string, string[]>(); // permission → the packages that need it
  for (const { pkg, permission } of PERMISSIONS_FOR_PACKAGES) {
    if (dependencies.has(pkg) && !asked.has(permission))
      missing.set(permission, [...(missing.get(permission) ?? []), pkg]);
  }
  for (const [permission, needers] of missing)
    problems.push(`нет разрешения ${permission} (для ${needers.join(', ')})`);
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problems = androidProblems();
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  process.stdout.write(problems.length === 0 ? 'Проект Android согласован\n' : '');
  process.exitCode = problems.length === 0 ? 0 : 1;
}
