/*
 * Checks the theme in two halves: the CSS variables that themeCssVariables makes from a built
 * palette, and the stored mode text that becomes a brightness. The palette half also reads the
 * interface sources from disk, so a hard-coded colour or an unknown variable name anywhere under
 * src fails here. The mode half works on the shared LocalStorage: each test that needs it opens it
 * first, and the reset after each test closes it again for the next one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../core/provider';
import { LocalStorage } from '../core/storage';
import { initTestStorage, resetTestStorage } from '../core/storage_testing';
import { AppTheme, appThemeStyleSheet, type Brightness, mix, themeCssVariables } from './app_theme';
import {
  resolveBrightness,
  storedTextOf,
  ThemeModeNotifier,
  themeModeFromStored,
  themeModeProvider,
} from './theme_mode';

describe('palette', () => {
  it.each<[Brightness, string, string, string]>([
    ['light', '#F4F6F9', '#FFFFFF', '#0F172A'],
    ['dark', '#0A0A0F', '#13131A', '#EDEDED'],
  ])('%s: background, surface and text reach Ionic and the kit', (brightness, background, surface, text) => {
    const vars = themeCssVariables(AppTheme.build(brightness));
    expect(vars['--ion-background-color']).toBe(background);
    expect(vars['--sovmo-surface']).toBe(surface);
    expect(vars['--ion-text-color']).toBe(text);
    expect(vars['--ion-color-primary']).toBe('#3B82F6');
    expect(vars['--ion-color-primary-contrast']).toBe('#FFFFFF');
  });

  // Equal key sets let the tests below take the names from the light variant alone. Keys are
  // sorted because definition order does not matter.
  it('both variants define the same properties, none empty', () => {
    const light = themeCssVariables(AppTheme.build('light'));
    const dark = themeCssVariables(AppTheme.build('dark'));
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
    for (const value of [...Object.values(light), ...Object.values(dark)]) expect(value.trim()).not.toBe('');
  });

  it('every variable the kit and the sheet use is defined', () => {
    const defined = new Set(Object.keys(themeCssVariables(AppTheme.build('light'))));
    // A match is the whole text, such as "var(--sovmo-surface)", so slice(4, -1) cuts off "var("
    // and ")". With no match the result is null, hence the empty list.
    const used = appThemeStyleSheet().match(/var\((--sovmo-[a-z0-9-]+)\)/g) ?? [];
    for (const reference of used) expect(defined).toContain(reference.slice(4, -1));
  });

  it('the interface takes every colour from the theme, and only colours the theme defines', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // The recursive listing also returns directories, which the extension filter drops. Test files
    // are left out because they spell out expected colours, and app_theme.ts because the palette
    // lives there.
    const sources = (readdirSync(root, { recursive: true }) as string[])
      .filter((file) => /\.(css|tsx?)$/.test(file) && !/\.test\.tsx?$/.test(file))
      .map((file) => join(root, file))
      .filter((file) => !file.endsWith(join('theme', 'app_theme.ts')));
    const defined = new Set(Object.keys(themeCssVariables(AppTheme.build('light'))));
    // Matches "#3B82F6" or "rgba(0", but not "rgba(var(" or an id such as "#add-button", where a
    // hyphen follows the hex letters.
    const literal = /#[0-9a-f]{3,8}\b(?![-\w])|\b(?:rgba?|hsla?)\(\s*\d/gi;
    const literals: string[] = [];
    const undefinedNames: string[] = [];
    for (const file of sources) {
      const text = readFileSync(file, 'utf8');
      const where = relative(root, file);
      for (const match of text.matchAll(literal)) literals.push(`${where}: ${match[0]}`);
      // There is no closing bracket in the pattern, so a reference with a fallback value is
      // checked too.
      for (const [, name] of text.matchAll(/var\((--sovmo-[a-z0-9-]+)/g)) {
        if (name && !defined.has(name)) undefinedNames.push(`${where}: ${name}`);
      }
    }
    // A wrong root or filter would leave both lists empty and let the test pass, so a minimum file
    // count is required first.
    expect(sources.length).toBeGreaterThan(20);
    expect(literals).toEqual([]);
    expect(undefinedNames).toEqual([]);
  });

  it('mixes colours arithmetically', () => {
    // Halfway between 0 and 255 is 127.5, which rounds to 128, or 80 in hex.
    expect(mix('#000000', '#FFFFFF', 0.5)).toBe('#808080');
    expect(mix('#3B82F6', '#000000', 0)).toBe('#3b82f6');
  });

  it('text styles follow the table', () => {
    const vars = themeCssVariables(AppTheme.build('dark'));
    expect(vars['--sovmo-text-display-small-size']).toBe('28px');
    expect(vars['--sovmo-text-display-small-spacing']).toBe('-0.6px');
    expect(vars['--sovmo-text-label-small-spacing']).toBe('0.6px');
    expect(vars['--sovmo-text-body-small-color']).toBe('#8A8A8E');
    expect(vars['--sovmo-text-title-medium-weight']).toBe('600');
  });
});

describe('theme mode', () => {
  afterEach(async () => {
    // The "before storage is opened" test relies on this reset, since it opens nothing itself.
    await resetTestStorage();
  });

  it.each([
    [undefined, 'system'],
    ['auto', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['system', 'system'],
    ['', 'system'],
  ])('stored %s reads as %s', async (stored, mode) => {
    await initTestStorage(stored === undefined ? {} : { theme_mode: stored });
    expect(new ThemeModeNotifier().state).toBe(mode);
    expect(themeModeFromStored(stored)).toBe(mode);
  });

  it('set switches watchers first and stores the text; a relaunch opens in that mode', async () => {
    await initTestStorage();
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.listen(themeModeProvider, (mode) => seen.push(mode));
    expect(container.read(themeModeProvider)).toBe('system');
    // set does not await the write, so the stored text must already be readable when it resolves.
    await container.read(themeModeProvider.notifier).set('dark');
    expect(seen).toEqual(['dark']);
    expect(LocalStorage.themeMode).toBe('dark');
    container.dispose();
    // A second container builds a fresh notifier, whose constructor reads the stored text again.
    expect(new ProviderContainer().read(themeModeProvider)).toBe('dark');
  });

  it('system is stored as "auto"', async () => {
    // Starting from "light" proves that "auto" was written and is not just a default.
    await initTestStorage({ theme_mode: 'light' });
    await new ThemeModeNotifier().set('system');
    expect(LocalStorage.themeMode).toBe('auto');
    expect(storedTextOf('system')).toBe('auto');
  });

  it('before storage is opened the read fails with the not-initialised error', () => {
    expect(() => new ThemeModeNotifier()).toThrow('LocalStorage не инициализирован');
  });

  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with a dark device=%s is %s', (mode, systemDark, brightness) => {
    expect(resolveBrightness(mode, systemDark)).toBe(brightness);
  });
});
