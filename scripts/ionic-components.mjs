// Writes src/app/ionic/<element>.ts: an Angular component for each Ionic element below, one file each, as Ionic's
// own standalone components are made (inputs and methods passed through to the element, change detection off,
// the element defined when the file loads) but so that a screen's chunk carries only the elements it uses. Ionic's
// standalone components all live in one module, and the build splits code by module: one import of it from the
// start-up would put every element any screen uses into the first download.
//
// What each wrapper passes through comes from Ionic's own metadata: the type declarations of @ionic/angular's
// standalone components (selector, inputs, form control or not, read with the TypeScript parser) and the
// documentation @ionic/core ships as JSON (events and methods). package.json pins @ionic/angular to an exact release;
// after an upgrade, run `node scripts/ionic-components.mjs` again (a test compares what it makes with these files).
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The elements the screens use (ion-nav, ion-back-button and the controllers are written by hand beside them). */
export const COMPONENTS = [
  'IonApp', 'IonButton', 'IonContent', 'IonIcon', 'IonInput', 'IonItem', 'IonLabel', 'IonList', 'IonNote',
  'IonBadge', 'IonButtons', 'IonCard', 'IonCardContent', 'IonFab', 'IonFabButton', 'IonFabList', 'IonFooter',
  'IonHeader', 'IonItemOption', 'IonItemOptions', 'IonItemSliding', 'IonListHeader', 'IonMenu', 'IonRange',
  'IonRefresher', 'IonRefresherContent', 'IonSearchbar', 'IonSegment', 'IonSegmentButton', 'IonSkeletonText',
  'IonSpinner', 'IonTab', 'IonTabBar', 'IonTabButton', 'IonText', 'IonThumbnail', 'IonTitle', 'IonToolbar',
];

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Ionic's own declarations of its standalone Angular components, read with the TypeScript parser from the type
 * declarations @ionic/angular ships: for each class, its selector and inputs (the type arguments of its `ɵcmp`),
 * whether it is a form control (extends `ValueAccessor`) and the handlers it binds to the element's events.
 */
function angularDeclarations(dir = root) {
  const folder = join(dir, 'node_modules/@ionic/angular/standalone/directives');
  const found = new Map();
  for (const file of readdirSync(folder).filter((name) => name.endsWith('.d.ts'))) {
    const source = ts.createSourceFile(file, readFileSync(join(folder, file), 'utf8'), ts.ScriptTarget.Latest, true);
    for (const statement of source.statements) {
      if (!ts.isClassDeclaration(statement) || !statement.name) continue;
      const cmp = statement.members.find((member) => ts.isPropertyDeclaration(member) && member.name.getText(source) === 'ɵcmp');
      const type = cmp?.type;
      if (!type || !ts.isTypeReferenceNode(type) || !type.typeArguments) continue;
      const [, selector, , inputs] = type.typeArguments;
      if (!ts.isLiteralTypeNode(selector) || !ts.isStringLiteral(selector.literal) || !ts.isTypeLiteralNode(inputs)) continue;
      const heritage = statement.heritageClauses?.flatMap((clause) => clause.types.map((t) => t.expression.getText(source))) ?? [];
      const handlers = statement.members
        .filter((member) => ts.isMethodDeclaration(member) && /^handle[A-Z]/.test(member.name.getText(source)))
        .map((member) => member.name.getText(source));
      found.set(statement.name.text, {
        selector: selector.literal.text,
        inputs: inputs.members.map((member) => JSON.parse(member.name.getText(source))),
        valueAccessor: heritage.includes('ValueAccessor'),
        handlers,
      });
    }
  }
  return found;
}

/** The events and methods of each Ionic element, from the machine-readable documentation @ionic/core ships. */
function coreElements(dir = root) {
  const docs = JSON.parse(readFileSync(join(dir, 'node_modules/@ionic/core/dist/docs.json'), 'utf8'));
  return new Map(docs.components.map((component) => [component.tag, {
    events: component.events.map((event) => event.event),
    methods: component.methods.map((method) => method.name),
  }]));
}

/** What Ionic declares for each of `names`: selector, inputs, outputs, methods, value accessor and its handlers. */
export function describeComponents(names = COMPONENTS, dir = root) {
  const declarations = angularDeclarations(dir);
  const elements = coreElements(dir);
  return names.map((name) => {
    const declared = declarations.get(name);
    if (!declared) throw new Error(`${name}: not in @ionic/angular/standalone`);
    // Elements that are not Ionic's own (ion-icon is ionicons') have no events or methods to pass through.
    const element = elements.get(declared.selector) ?? { events: [], methods: [] };
    // A form control's handler `handleIonInput` takes the element of the event `ionInput` it is named after.
    const listeners = declared.handlers.map((handler) => ({ event: handler[6].toLowerCase() + handler.slice(7), handler }));
    for (const { event } of listeners) if (!element.events.includes(event)) throw new Error(`${name}: no event ${event} for its handler`);
    return {
      name,
      selector: declared.selector,
      inputs: declared.inputs,
      outputs: element.events,
      methods: element.methods,
      listeners,
      valueAccessor: declared.valueAccessor,
    };
  });
}

/** The Ionic release the wrappers are made from (package.json pins it exactly). */
export function ionicVersion(dir = root) {
  return JSON.parse(readFileSync(join(dir, 'node_modules/@ionic/angular/package.json'), 'utf8')).version;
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

export function render({ name, selector, inputs, outputs, methods, listeners, valueAccessor }, version = ionicVersion()) {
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
  return `// Made by scripts/ionic-components.mjs from @ionic/angular ${version}'s standalone ${name}; run it again rather than editing.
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

/** Writes the wrappers into `dir`, one file for each element, named after it; gives the names of the files. */
export function writeComponents(dir, names = COMPONENTS) {
  mkdirSync(dir, { recursive: true });
  const version = ionicVersion();
  return describeComponents(names).map((component) => {
    writeFileSync(join(dir, `${component.selector}.ts`), render(component, version));
    return `${component.selector}.ts`;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const written = writeComponents(join(root, 'src/app/ionic'));
  console.log(`${written.length} components written to src/app/ionic/`);
}
