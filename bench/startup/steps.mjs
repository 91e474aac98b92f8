// Where the start-up time goes: blank Ionic apps that each add one part of the real app's first
// screen, loaded side by side with the app under the same conditions as run.mjs. The steps are
// built in a scratch workspace (os.tmpdir()) from bench/startup/blank/ and the app's own login
// and menu templates, so nothing in the repository changes. Not run by `npm run bench`.
//
//   node bench/startup/steps.mjs     (RUNS loads of each; CPU_RATE; SKIP_BUILD=1 reuses
//                                     dist/quorvel for the app)

import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ngBuild } from '../lib/build.mjs';
import { launchChromium } from '../lib/chromium.mjs';
import { root } from '../lib/paths.mjs';
import { serveDir, startReferenceServer } from '../lib/serve.mjs';
import { median } from '../lib/stats.mjs';
import { coldLoad } from './load.mjs';

/**
 * Counted loads of each side. One uncounted round comes on top, so the default of 11 means 12
 * rounds over five sides, 60 page loads in all.
 */
const RUNS = Number(process.env.RUNS ?? 11);
const CPU_RATE = Number(process.env.CPU_RATE ?? 4);

/**
 * Made as soon as the module runs and removed in the last finally block, so a failed build leaves
 * no scratch copy behind.
 */
const work = mkdtempSync(join(tmpdir(), 'quorvel-startup-steps-'));
// The login form and the menu show the app's own title bar, taken from the app's sources.
const TITLE_BAR = join(root, 'src/app/components/title-bar/title-bar.component');
/**
 * The one copy of the blank app that setUp prepares and every step then edits in place.
 */
const blank = join(work, 'blank');

/**
 * Turns the scratch directory into an Angular workspace of its own that can build the blank
 * project. The files are copied first, then the paths inside them are rewritten for their new
 * depth. It must run before any step, since the steps edit the files it copies.
 */
function setUp() {
  // Linked rather than copied, so the scratch builds use the very packages installed for the app.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  cpSync(join(root, 'package.json'), join(work, 'package.json'));
  cpSync(join(root, 'tsconfig.json'), join(work, 'tsconfig.json'));
  cpSync(join(root, 'bench/startup/blank'), blank, { recursive: true });
  const tsconfig = join(blank, 'tsconfig.app.json');
  // The blank app moves from three levels below the root (bench/startup/blank) to one level below
  // it, so a path such as ../../../tsconfig.json has to become ../tsconfig.json.
  writeFileSync(tsconfig, readFileSync(tsconfig, 'utf8').replaceAll('../../../', '../'));
  const workspace = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8'));
  const project = workspace.projects.blank;
  // Turns 'bench/startup/blank/main.ts' into 'blank/main.ts'. Values that are not strings, such as
  // style entries written as objects, pass through unchanged.
  const rebase = (v) => (typeof v === 'string' ? v.replace('bench/startup/blank', 'blank') : v);
  project.root = rebase(project.root);
  project.sourceRoot = rebase(project.sourceRoot);
  const options = project.architect.build.options;
  for (const key of ['index', 'browser', 'tsConfig']) options[key] = rebase(options[key]);
  options.styles = options.styles.map(rebase);
  // The login form shows the app's logos.
  options.assets = [{ glob: '**/*.svg', input: 'blank/assets', output: 'assets' }];
  mkdirSync(join(blank, 'assets'));
  for (const f of readdirSync(join(root, 'src/assets')).filter((f) => f.endsWith('.svg'))) {
    cpSync(join(root, 'src/assets', f), join(blank, 'assets', f));
  }
  // Drops the other projects, whose sources are not in the scratch directory.
  workspace.projects = { blank: project };
  writeFileSync(join(work, 'angular.json'), JSON.stringify(workspace, null, 2));
}

/** Every Ionic component the app's own code names, as element names. */
function appIonicTags() {
  // A set, because a component imported by several files must appear once in the generated import
  // list; a repeated name there would not compile.
  const names = new Set();
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) {
        for (const m of readFileSync(path, 'utf8').matchAll(/\bIon[A-Z]\w+\b/g)) names.add(m[0]);
      }
    }
  };
  walk(join(root, 'src/app'));
  // IonApp and IonRouterOutlet are left out because the root component already uses them. A hyphen
  // goes before each capital but the first: IonCardContent loses its prefix, becomes Card-Content,
  // and ends as ion-card-content.
  return [...names]
    .filter((n) => !n.endsWith('Token') && !['IonApp', 'IonRouterOutlet'].includes(n))
    .sort()
    .map((n) => ({
      name: n,
      tag:
        'ion-' +
        n
          .slice(3)
          .replace(/(?<!^)([A-Z])/g, '-$1')
          .toLowerCase(),
    }));
}

/**
 * The steps add up: each apply edits the files left by the one before, and a build follows each.
 * Their order is therefore part of the result, and a step inserted in the middle changes what
 * every later one measures.
 */
const STEPS = [
  { label: 'blank Ionic app (the baseline of run.mjs)', apply() {} },
  {
    label: "+ a lazy page, never opened, using every Ionic component the app's code names",
    // Only the root path is loaded, so this page's code never runs. Any time it adds comes from
    // what its presence does to the build, such as how shared Ionic code is split into chunks.
    apply() {
      const tags = appIonicTags();
      mkdirSync(join(blank, 'other'));
      writeFileSync(
        join(blank, 'other/other.page.ts'),
        `import { Component } from '@angular/core';
import { ${tags.map((t) => t.name).join(', ')} } from '@ionic/angular/standalone';
@Component({
  selector: 'app-other',
  template: \`${tags.map((t) => `<${t.tag}></${t.tag}>`).join('')}\`,
  imports: [${tags.map((t) => t.name).join(', ')}],
})
export class OtherPage {}
`,
      );
      const main = join(blank, 'main.ts');
      // The edit hangs on the exact text 'provideRouter([' in the blank app's main.ts: replace
      // returns the text unchanged when it finds no match. The import line lacks the '([', so the
      // call is what matches.
      writeFileSync(
        main,
        readFileSync(main, 'utf8').replace(
          'provideRouter([',
          "provideRouter([\n      { path: 'other', loadComponent: () => import('./other/other.page').then((m) => m.OtherPage) },",
        ),
      );
    },
  },
  {
    label: "+ the app's login form (its template and styles) instead of one button",
    // Replaces the home page's component with one that has the members the login form binds to.
    // The route stays as it was, so the form still arrives in a lazy chunk. TITLE_BAR is an
    // absolute path, which lets the generated code import the title bar from outside the scratch
    // workspace.
    apply() {
      const login = join(root, 'src/app/pages/login');
      cpSync(join(login, 'login.page.html'), join(blank, 'home/home.page.html'));
      cpSync(join(login, 'login.page.scss'), join(blank, 'home/home.page.scss'));
      writeFileSync(
        join(blank, 'home/home.page.ts'),
        `import { Component, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonInput, IonItem, IonLabel } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { TitleBarComponent } from '${TITLE_BAR}';
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [FormsModule, TitleBarComponent, IonContent, IonCard, IonCardContent, IonItem, IonLabel, IonInput, IonIcon, IonButton],
})
export class HomePage {
  protected usuario = '';
  protected pass = '';
  protected readonly showPassword = signal(false);
  constructor() { addIcons({ eye, eyeOff }); }
  protected passwordToggleIcon(): string { return this.showPassword() ? 'eye-off' : 'eye'; }
  protected togglePassword(): void { this.showPassword.update((v) => !v); }
  protected login(): void {}
}
`,
      );
    },
  },
  {
    label: "+ the app's side menu (its template and styles) in the root layout",
    // Adds a menu component with fixed entries and an action that does nothing, so the step
    // measures drawing the menu without the services behind it.
    apply() {
      const menu = join(root, 'src/app/components/menu');
      mkdirSync(join(blank, 'menu'));
      cpSync(join(menu, 'menu.component.html'), join(blank, 'menu/menu.component.html'));
      cpSync(join(menu, 'menu.component.scss'), join(blank, 'menu/menu.component.scss'));
      writeFileSync(
        join(blank, 'menu/menu.component.ts'),
        `import { Component, signal } from '@angular/core';
import { IonBadge, IonContent, IonFooter, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonThumbnail, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { closeCircle, clipboard, cloudUpload, home, informationCircle, logoAndroid, refresh } from 'ionicons/icons';
import { TitleBarComponent } from '${TITLE_BAR}';
interface Entrada { texto: string; icono: string; cuenta?: () => number; }
@Component({
  selector: 'app-menu',
  templateUrl: './menu.component.html',
  styleUrl: './menu.component.scss',
  imports: [IonMenu, TitleBarComponent, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonLabel, IonBadge, IonFooter, IonThumbnail],
})
export class MenuComponent {
  protected readonly version = signal('1.0.5');
  protected readonly entradas: readonly Entrada[] = [
    ['Inicio', 'home'], ['Subir Datos', 'cloud-upload'], ['Revisar', 'clipboard'],
    ['Actualizar Tablas', 'refresh'], ['Actualizar Ubicaciones', 'refresh'],
    ['Información', 'information-circle'], ['Salir', 'close-circle'],
  ].map(([texto, icono]) => ({ texto, icono }));
  constructor() { addIcons({ home, cloudUpload, clipboard, refresh, informationCircle, closeCircle, logoAndroid }); }
  protected elegir(entrada: Entrada): void { void entrada; }
}
`,
      );
      const app = join(blank, 'app.component.ts');
      // Three edits that depend on each other: the import, the element in the template and the
      // entry in the component's imports. The outlet gains an id because an Ionic menu finds its
      // content by id.
      writeFileSync(
        app,
        readFileSync(app, 'utf8')
          .replace(
            "import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';",
            "import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';\nimport { MenuComponent } from './menu/menu.component';",
          )
          .replace(
            '<ion-router-outlet></ion-router-outlet>',
            '<app-menu></app-menu>\n      <ion-router-outlet id="main"></ion-router-outlet>',
          )
          .replace(
            'imports: [IonApp, IonRouterOutlet]',
            'imports: [IonApp, IonRouterOutlet, MenuComponent]',
          ),
      );
    },
  },
];

/**
 * Filled in the order of STEPS, so index i means the same step here and in the labels.
 */
const outputs = [];
try {
  setUp();
  STEPS.forEach((s, i) => {
    s.apply();
    const out = join(work, 'dist', `step-${i}`);
    console.log(`building step ${i}: ${s.label}`);
    // Runs synchronously, so the next step cannot edit the sources during a build. Each build has
    // its own output directory, which keeps the earlier ones intact for loading side by side
    // later.
    const r = spawnSync('npx', ['ng', 'build', 'blank', '--output-path', out], {
      cwd: work,
      encoding: 'utf8',
      // As scripts/build.mjs builds the app.
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    });
    // The status is null when npx could not be started or was killed by a signal, so those cases
    // end the run too.
    if (r.status !== 0) throw new Error(`step ${i} did not build:\n${r.stdout}\n${r.stderr}`);
    outputs.push(join(out, 'browser'));
  });
  ngBuild(['--output-path', 'dist/quorvel'], 'dist/quorvel');

  const app = await startReferenceServer({ staticDir: 'dist/quorvel/browser' });
  // Promise.all keeps the order of outputs and the app goes last, as in labels; servers, labels,
  // times and medians are all read by the same index.
  const servers = [...(await Promise.all(outputs.map((o) => serveDir(o)))), app];
  const labels = [...STEPS.map((s) => s.label), 'the app (dist/quorvel)'];
  const browser = await launchChromium();
  const times = servers.map(() => []);
  try {
    // Round 0 warms up the browser and its times are dropped.
    for (let round = 0; round <= RUNS; round++) {
      for (let j = 0; j < servers.length; j++) {
        // Shifts the starting side by one each round, so no side always runs first or right after
        // the same pause: with five sides, round 2 visits 2, 3, 4, 0, 1.
        const i = (j + round) % servers.length;
        const r = await coldLoad(browser, servers[i].url, CPU_RATE);
        if (round > 0) times[i].push(r.visible);
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
  }
  const m = times.map(median);
  console.log(
    `\nCPU ${CPU_RATE}x slower, median of ${RUNS} cold loads each, time to the login button:`,
  );
  // Each row shows its ratio to the blank app and its difference from the row above. Medians of
  // 400, 420 and 500 ms would give the third row 1.25x and +80 ms. On the last row, the difference
  // is the part of the app's time that the steps do not account for.
  labels.forEach((label, i) => {
    const step =
      i === 0 ? '' : `  (${m[i] - m[i - 1] >= 0 ? '+' : ''}${(m[i] - m[i - 1]).toFixed(0)} ms)`;
    console.log(`${m[i].toFixed(0).padStart(6)} ms  ${(m[i] / m[0]).toFixed(2)}x  ${label}${step}`);
  });
} finally {
  rmSync(work, { recursive: true, force: true });
}
