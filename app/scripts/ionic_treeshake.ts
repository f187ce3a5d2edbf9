// Lets the bundler drop the Ionic components the app never uses.
//
// The published Ionic packages declare no `sideEffects`, and a few of their top-level helpers
// (forward refs, contexts, memo wrappers) carry no pure mark, so a bundler must keep every
// component they reach. Each Ionic component module only defines its element when asked to
// (`defineCustomElement`, called by the React wrapper on first render), so treating these
// modules as free of side effects is sound; the browser tests check that the pages still work.

import type { Plugin } from 'vite';

const sideEffectFree = [
  /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
  /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/,
  /[\\/]node_modules[\\/]@ionic[\\/]react-router[\\/]dist[\\/]/,
  /[\\/]node_modules[\\/]ionicons[\\/]components[\\/]/,
  /[\\/]node_modules[\\/]ionicons[\\/]icons[\\/]/,
  /[\\/]node_modules[\\/]@stencil[\\/]react-output-target[\\/]/,
];

/** For `treeshake.moduleSideEffects`: false for Ionic's component modules, true for the rest. */
export function ionicModuleSideEffects(id: string): boolean {
  return !sideEffectFree.some((pattern) => pattern.test(id));
}

const wrapperFiles = /[\\/]node_modules[\\/]@ionic[\\/]react(-router)?[\\/]dist[\\/]index\.js$/;
// `const X = helper(` at the top level, not yet marked pure.
const unmarkedTopLevelCall =
  /^((?:export )?const [A-Za-z_$][\w$]* = )(?!\/\*@__PURE__\*\/)((?:React\.)?(?:createContext|memo|forwardRef)|createForwardRef|createReactComponent|createRoutingComponent|createInlineOverlayComponent|createOverlayComponent|createControllerComponent)\(/gm;

/** Marks the wrappers' top-level factory calls pure so unused components fall away. */
export function ionicPureAnnotations(): Plugin {
  return {
    name: 'sovmo:ionic-pure-annotations',
    enforce: 'pre',
    transform(code, id) {
      if (!wrapperFiles.test(id)) return null;
      let marked = code.replace(unmarkedTopLevelCall, '$1/*@__PURE__*/ $2(');
      // A class whose base is a property read (`React.Component`) counts as having effects;
      // a plain imported binding as its base does not.
      if (marked.includes('extends React.Component')) {
        marked = `import { Component as SovmoReactComponent } from 'react';\n${marked.replaceAll('extends React.Component', 'extends SovmoReactComponent')}`;
      }
      return marked === code ? null : { code: marked, map: null };
    },
  };
}
