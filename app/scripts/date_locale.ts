// date-fns falls back to its English locale when a call names none; this app names Russian
// everywhere, so the fallback is Russian too: the English locale stays out of the scripts, and
// no default has to be set at start.

import type { Plugin } from 'vite';

const defaultLocaleModule = /[\\/]node_modules[\\/]date-fns[\\/]_lib[\\/]defaultLocale\.js$/;

export function russianDateFallback(): Plugin {
  return {
    name: 'sovmo:date-fns-russian-fallback',
    enforce: 'pre',
    transform(_code, id) {
      if (!defaultLocaleModule.test(id)) return null;
      return { code: 'export { ru as defaultLocale } from "../locale/ru.js";', map: null };
    },
  };
}
