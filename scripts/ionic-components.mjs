// Writes src/app/ionic/<element>.ts: an Angular component for each Ionic element below, one file each, as Ionic's
// own standalone components are made (inputs and methods passed through to the element, change detection off,
// the element defined when the file loads) but so that a screen's chunk carries only the elements it uses. Ionic's
// standalone components all live in one module, and the build splits code by module: one import of it from the
// start-up would put every element any screen uses into the first download. Run again after an Ionic upgrade:
//   node scripts/ionic-components.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The elements the screens use (ion-nav, ion-back-button and the controllers are written by hand beside them). */
export const COMPONENTS = [
  'IonApp', 'IonButton', 'IonContent', 'IonIcon', 'IonInput', 'IonItem', 'IonLabel', 'IonList', 'IonNote',
  'IonBadge', 'IonButtons', 'IonCard', 'IonCardContent', 'IonFab', 'IonFabButton', 'IonFabList', 'IonFooter',
  'IonHeader', 'IonItemOption', 'IonItemOptions', 'IonItemSliding', 'IonListHeader', 'IonMenu', 'IonRange',
  'IonRefresher', 'IonRefresherContent', 'IonSearchbar', 'IonSegment', 'IonSegmentButton', 'IonSkeletonText',
  'IonSpinner', 'IonTab', 'IonTabBar', 'IonTabButton', 'IonText', 'IonThumbnail', 'IonTitle', 'IonToolbar',
];

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(root, 'node_modules/@ionic/angular/fesm2022/ionic-angular-standalone.mjs'), 'utf8');

/** What Ionic's standalone module declares for one component. */
function describe(name) {
  const start = source.indexOf(`let ${name} = class ${name}`);
  if (start < 0) throw new Error(`${name}: not in @ionic/angular/standalone`);
  const end = source.indexOf('ɵɵngDeclareClassMetadata', start);
  const body = source.slice(start, end);
  const cmp = /ɵɵngDeclareComponent\(\{(.*)\}\);/.exec(body)?.[1] ?? '';
  const selector = /selector: "([^"]+)"/.exec(cmp)?.[1];
  const inputs = [...(/inputs: \{([^}]*)\}/.exec(cmp)?.[1] ?? '').matchAll(/(\w+): "/g)].map((m) => m[1]);
  const listeners = [...(/listeners: \{([^}]*)\}/.exec(cmp)?.[1] ?? '').matchAll(/"(\w+)": "(\w+)\(\$event\.target\)"/g)].map((m) => ({ event: m[1], handler: m[2] }));
  const outputs = [...(/proxyOutputs\(this, this\.el, \[([^\]]*)\]/.exec(body)?.[1] ?? '').matchAll(/'(\w+)'/g)].map((m) => m[1]);
  const decorate = source.slice(source.indexOf(`${name} = __decorate([`, start), end);
  const methods = [...(/methods: \[([^\]]*)\]/.exec(decorate)?.[1] ?? '').matchAll(/'(\w+)'/g)].map((m) => m[1]);
  const valueAccessor = body.includes('extends ValueAccessor');
  if (!selector) throw new Error(`${name}: no selector found`);
  return { name, selector, inputs, outputs, methods, listeners, valueAccessor };
}

/** Where an element's definition lives, when not in @ionic/core; and what a component adds to Ionic's pattern. */
const ELEMENT_MODULES = { IonIcon: 'ionicons/components/ion-icon.js' };
const UNTYPED = new Set(['IonIcon']);
const EXTRAS = {
  // A number input gives numbers to its form control, and null when empty.
  IonInput: `
  override registerOnChange(fn: (value: unknown) => void): void {
    super.registerOnChange((value: unknown) => {
      const number = (this.el as HTMLElement & { type?: string }).type === 'number';
      fn(number ? (value === '' ? null : parseFloat(String(value))) : value);
    });
  }
`,
};

const list = (items) => `[${items.map((item) => `'${item}'`).join(', ')}]`;

function render({ name, selector, inputs, outputs, methods, listeners, valueAccessor }) {
  const angular = ['ChangeDetectionStrategy', 'ChangeDetectorRef', 'Component', 'ElementRef', 'NgZone', 'inject'];
  if (valueAccessor) angular.push('Injector', 'forwardRef');
  const common = valueAccessor ? ['ProxyCmp', 'ValueAccessor'] : ['ProxyCmp'];
  const host = listeners.length ? `\n  host: { ${listeners.map(({ event, handler }) => `'(${event})': '${handler}($event.target)'`).join(', ')} },` : '';
  const providers = valueAccessor ? `\n  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => ${name}), multi: true }],` : '';
  const constructor = valueAccessor
    ? `  constructor() {\n    super(inject(Injector), inject(ElementRef));\n`
    : `  constructor() {\n`;
  const handlers = listeners
    .map(({ handler }) => `\n  ${handler}(target: EventTarget | null): void {\n    const el = target as HTMLElement & { value?: unknown };\n    this.handleValueChange(el, el.value);\n  }\n`)
    .join('');
  return `// Made by scripts/ionic-components.mjs from @ionic/angular's standalone ${name}; run it again rather than editing.
// Ionic's class name and its inputs passed through to the element, as Ionic declares them.
/* eslint-disable ${/(Page|Component|List|App)$/.test(name) ? '' : '@angular-eslint/component-class-suffix, '}@angular-eslint/no-inputs-metadata-property */
import { ${angular.join(', ')} } from '@angular/core';
${valueAccessor ? "import { NG_VALUE_ACCESSOR } from '@angular/forms';\n" : ''}import { ${common.join(', ')} } from '@ionic/angular/common';
${UNTYPED.has(name) ? '' : "import type { Components } from '@ionic/core/components';\n"}import { defineCustomElement } from '${ELEMENT_MODULES[name] ?? `@ionic/core/components/${selector}.js`}';
${outputs.length ? "import { fromEvent } from 'rxjs';\n" : ''}
const INPUTS: string[] = ${list(inputs)};
${UNTYPED.has(name) ? '' : `\n// The element's own properties, methods and events, as Ionic types its component.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface ${name} extends Components.${name} {}
`}
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS${methods.length ? `, methods: ${list(methods)}` : ''} })
@Component({
  selector: '${selector}',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,${host}${providers}
})
${UNTYPED.has(name) ? '' : '// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging\n'}export class ${name}${valueAccessor ? ' extends ValueAccessor' : ''} {
  protected el: HTMLElement = inject(ElementRef).nativeElement;
  protected z = inject(NgZone);

${constructor}    inject(ChangeDetectorRef).detach();${outputs.length ? `\n    for (const event of ${list(outputs)}) (this as unknown as Record<string, unknown>)[event] = fromEvent(this.el, event);` : ''}
  }
${handlers}${EXTRAS[name] ?? ''}}
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = join(root, 'src/app/ionic');
  mkdirSync(dir, { recursive: true });
  for (const name of COMPONENTS) {
    const component = describe(name);
    writeFileSync(join(dir, `${component.selector}.ts`), render(component));
  }
  console.log(`${COMPONENTS.length} components written to src/app/ionic/`);
}
