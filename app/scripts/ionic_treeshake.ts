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

// Overlays (alert, loading, toast, action sheet, modal, popover) are the heaviest components and
// are only ever shown after an action. Their element is defined on first use, from a chunk of
// its own: Ionic's overlay controllers wait for the element to be defined, and an inline
// overlay element upgrades in place once its definition arrives.
const overlayImport =
  /^import \{ defineCustomElement as (defineCustomElement\$[0-9a-z]+) \} from '(@ionic\/core\/components\/ion-(?:alert|loading|toast|action-sheet|modal|popover)\.js)';$/gm;

function lazyOverlays(code: string): string {
  return code.replace(
    overlayImport,
    (_line, local: string, path: string) =>
      `const ${local} = () => { if (typeof customElements !== 'undefined' && !customElements.get('${tagOf(path)}')) void import('${path}').then((m) => m.defineCustomElement()); };`,
  );
}

// An inline overlay (`<IonModal>`, `<IonPopover>`) asks for its element's definition when its
// wrapper is created, at start-up; it is asked for when the first one is drawn instead.
const inlineOverlayStart =
  /(const createInlineOverlayComponent = \(tagName, defineCustomElement, hasDelegateHost\) => \{\n)\s*if \(defineCustomElement\) \{\n\s*defineCustomElement\(\);\n\s*\}\n([\s\S]*?constructor\(props\) \{\n\s*super\(props\);\n)/;

function inlineOverlaysDefinedOnFirstDraw(code: string): string {
  if (!code.includes('const createInlineOverlayComponent = ')) return code;
  if (!inlineOverlayStart.test(code)) {
    throw new Error('sovmo:ionic: createInlineOverlayComponent changed; update inlineOverlayStart');
  }
  return code.replace(inlineOverlayStart, '$1$2            defineCustomElement?.();\n');
}

function tagOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1, -'.js'.length);
}

// The router outlet loads its swipe-back gesture (and the gesture engine) on every start, even
// with `swipeBackEnabled: false`. Here the setting is read first and the gesture loaded only
// when it is on; a gesture switched on later, after the outlet has started, stays off.
const outletFile = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
const outletGestureDefault =
  /void 0===this\.swipeGesture\?this\.swipeGesture=([A-Za-z_$][\w$]*)\.getBoolean\("swipeBackEnabled","ios"===this\.mode\):/;

function outletGestureOnDemand(code: string): string {
  const config = outletGestureDefault.exec(code)?.[1];
  if (!config || !code.includes('async connectedCallback(){const t=')) {
    throw new Error('sovmo:ionic: ion-router-outlet changed; update outletGestureOnDemand');
  }
  return code.replace(
    'async connectedCallback(){const t=',
    `async connectedCallback(){if(void 0===this.swipeGesture&&(this.swipeGesture=${config}.getBoolean("swipeBackEnabled","ios"===this.mode)),!0!==this.swipeGesture)return;const t=`,
  );
}

const coreComponentFile = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
// `const b=o(class extends t{…},[…])`: the element class wrapped by Stencil's proxy, which only
// adds accessors to that class; the element is registered later, by `defineCustomElement`.
const proxiedClass = /=([A-Za-z_$][\w$]*)\(class extends /g;

/** Marks the wrappers' top-level factory calls pure so unused components fall away. */
export function ionicPureAnnotations(): Plugin {
  return {
    name: 'sovmo:ionic-pure-annotations',
    enforce: 'pre',
    transform(code, id) {
      if (coreComponentFile.test(id)) {
        const source = outletFile.test(id) ? outletGestureOnDemand(code) : code;
        const marked = source.replace(proxiedClass, '=/*@__PURE__*/$1(class extends ');
        return marked === code ? null : { code: marked, map: null };
      }
      if (!wrapperFiles.test(id)) return null;
      let marked = inlineOverlaysDefinedOnFirstDraw(
        lazyOverlays(code.replace(unmarkedTopLevelCall, '$1/*@__PURE__*/ $2(')),
      );
      // A class whose base is a property read (`React.Component`) counts as having effects;
      // a plain imported binding as its base does not.
      if (marked.includes('extends React.Component')) {
        marked = `import { Component as SovmoReactComponent } from 'react';\n${marked.replaceAll('extends React.Component', 'extends SovmoReactComponent')}`;
      }
      if (marked.includes('extends React.PureComponent')) {
        marked = `import { PureComponent as SovmoReactPureComponent } from 'react';\n${marked.replaceAll('extends React.PureComponent', 'extends SovmoReactPureComponent')}`;
      }
      return marked === code ? null : { code: marked, map: null };
    },
  };
}

// ---- components in the chunks of the screens that use them ----
//
// `@ionic/react` is one module, so every component that any screen uses would sit in the chunk
// of the module, the initial one. At build time each plain component wrapper is re-created in a
// small module of its own ("sovmo-ionic:IonButton") and the app's imports are pointed at it, so
// a wrapper and its element land in the chunk of the lazily loaded screen that draws them.

const ionicReactEntry = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const virtualPrefix = 'sovmo-ionic:';
// Wrappers that the router and tabs compare by identity stay where they are.
const keepShared = new Set([
  'IonRouterOutlet',
  'IonTabs',
  'IonTab',
  'IonTabButton',
  'IonTabBar',
  'IonPage',
  'IonApp',
]);

interface SplitComponent {
  readonly code: string;
}

function splitComponents(source: string): Map<string, SplitComponent> {
  const imports = new Map<string, string>(); // local name → import line's path
  for (const match of source.matchAll(
    /^import \{ ([^}]+) \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm,
  )) {
    for (const part of (match[1] as string).split(',')) {
      const local = part
        .trim()
        .split(/\s+as\s+/)
        .pop();
      if (local) imports.set(local, match[2] as string);
    }
  }
  const found = new Map<string, SplitComponent>();
  for (const match of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm,
  )) {
    const name = match[1] as string;
    const body = match[2] as string;
    const element = /elementClass: (Ion\w+\$1)/.exec(body)?.[1];
    const define = /defineCustomElement: (defineCustomElement\$[\w$]+)/.exec(body)?.[1];
    const path = element ? imports.get(element) : undefined;
    if (!element || !define || !path || keepShared.has(name) || imports.get(define) !== path) continue;
    found.set(name, {
      code: [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        `import { ${name} as ${element}, defineCustomElement as ${define} } from '${path}';`,
        `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
      ].join('\n'),
    });
  }
  const icon = iconComponent(source);
  if (icon) found.set('IonIcon', icon);
  const modal = inlineModalComponent(source);
  if (modal) found.set('IonModal', modal);
  for (const match of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([a-z-]+)', (Ion\w+\$1)\);$/gm,
  )) {
    const [, name, tag, element] = match as unknown as [string, string, string, string];
    const path = imports.get(element);
    if (!path || keepShared.has(name)) continue;
    found.set(name, {
      code: [
        "import { __sovmoCreateRoutingComponent } from '@ionic/react';",
        `import { ${name} as ${element} } from '${path}';`,
        `export const ${name} = /*@__PURE__*/ __sovmoCreateRoutingComponent('${tag}', ${element});`,
      ].join('\n'),
    });
  }
  return found;
}

// `IonIcon` is a class around the element's wrapper, not a plain wrapper: it and the icon element
// (with the icon package's own runtime) are re-created the same way, from the published source.
const iconContainer =
  /^class IonIconContainer extends React\.PureComponent \{\n[\s\S]*?\n\}\nconst IonIcon = createForwardRef\(IonIconContainer, 'IonIcon'\);$/m;

function iconComponent(source: string): SplitComponent | null {
  const container = iconContainer.exec(source)?.[0];
  if (!container || !source.includes("from 'ionicons/components/ion-icon.js'")) return null;
  return {
    code: [
      "import { PureComponent as SovmoPureComponent } from 'react';",
      "import { jsx } from 'react/jsx-runtime';",
      "import { __sovmoCreateReactComponent as createReactComponent, __sovmoCreateForwardRef as createForwardRef, getConfig, NavContext } from '@ionic/react';",
      "import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';",
      "const IonIconInner = /*@__PURE__*/ createReactComponent('ion-icon', undefined, undefined, defineIonIcon);",
      container
        .replace('extends React.PureComponent', 'extends SovmoPureComponent')
        .replace(
          'const IonIcon = createForwardRef(',
          'export const IonIcon = /*@__PURE__*/ createForwardRef(',
        ),
    ].join('\n'),
  };
}

// The inline `IonModal` and the machinery of inline overlays (portals, nesting, the watch for a
// hidden overlay's removal) are used by later screens only; they are re-created from the
// published source beside the modal, with the helpers they share taken from the entry.
const inlineOverlayMachinery =
  /^const NestedOverlayContext = React\.createContext\(false\);\n[\s\S]*?\nconst DELEGATE_HOST = 'ion-delegate-host';$/m;
const sharedHelpers = [
  'dashToPascalCase',
  'camelToDashCase',
  'attachProps',
  'isCoveredByReact',
  'mergeRefs',
  'createForwardRef',
  'detachProps',
] as const;

function inlineModalComponent(source: string): SplitComponent | null {
  const machinery = inlineOverlayMachinery.exec(source)?.[0];
  if (!machinery) return null;
  return {
    code: [
      "import React, { createElement } from 'react';",
      "import { jsx, Fragment, jsxs } from 'react/jsx-runtime';",
      "import { createPortal } from 'react-dom';",
      "import { componentOnReady } from '@ionic/core/components';",
      `import { ${sharedHelpers.map((name) => `${helperExport(name)} as ${name}`).join(', ')} } from '@ionic/react';`,
      inlineOverlaysDefinedOnFirstDraw(machinery),
      "const defineIonModal = () => { if (typeof customElements !== 'undefined' && !customElements.get('ion-modal')) void import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement()); };",
      "export const IonModal = /*@__PURE__*/ createInlineOverlayComponent('ion-modal', defineIonModal, true);",
    ].join('\n'),
  };
}

function helperExport(name: string): string {
  return `__sovmo${name[0]?.toUpperCase()}${name.slice(1)}`;
}

function rewriteIonicImports(code: string, split: Map<string, SplitComponent>): string | null {
  let changed = false;
  const out = code.replace(/import \{([^}]*)\} from ['"]@ionic\/react['"];?/g, (statement, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const part = raw.trim();
      if (!part) continue;
      const imported = part.split(/\s+as\s+/)[0] as string;
      if (split.has(imported)) moved.push(`import { ${part} } from '${virtualPrefix}${imported}';`);
      else kept.push(part);
    }
    if (moved.length === 0) return statement;
    changed = true;
    return [kept.length > 0 ? `import { ${kept.join(', ')} } from '@ionic/react';` : '', ...moved].join('\n');
  });
  return changed ? out : null;
}

/** Build only: the dev server keeps Ionic as published. */
export function ionicComponentChunks(): Plugin {
  let split = new Map<string, SplitComponent>();
  return {
    name: 'sovmo:ionic-component-chunks',
    apply: 'build',
    async buildStart() {
      const entry = await this.resolve('@ionic/react');
      if (!entry) return;
      const { readFile } = await import('node:fs/promises');
      split = splitComponents(await readFile(entry.id, 'utf8'));
    },
    resolveId(id) {
      return id.startsWith(virtualPrefix) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${virtualPrefix}`)) return null;
      return split.get(id.slice(virtualPrefix.length + 1))?.code ?? null;
    },
    transform(code, id) {
      if (ionicReactEntry.test(id)) {
        return {
          code: `${code}\nexport { createRoutingComponent as __sovmoCreateRoutingComponent, createReactComponent as __sovmoCreateReactComponent, ${sharedHelpers.map((name) => `${name} as ${helperExport(name)}`).join(', ')} };\n`,
          map: null,
        };
      }
      if (id.includes('node_modules') || id.startsWith('\0') || !/\.[jt]sx?$/.test(id)) return null;
      const rewritten = rewriteIonicImports(code, split);
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
