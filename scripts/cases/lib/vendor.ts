// The libraries the pages load, copied from node_modules into one `cases/vendor/` folder beside the
// pages at build time. Every file name carries the installed release, so a page names one exact
// release and a library update shows up as a changed committed page.
//
// One shared folder rather than a copy per page: the pages are otherwise self-contained, but a
// library is not page content, and eleven copies of the box library would weigh about 12 MB.
//
// The box library is not its ready-made full bundle: a page in the preview frame has an opaque
// origin, so the browser keeps no compiled code for it and every opening parses and runs the whole
// file again. The vendored copy is bundled from the installed release's own modules with only the
// chart kinds and components the pages draw, on the SVG renderer, whose drawing costs the page less
// than painting a canvas per chart. A page that needs another kind adds it to ECHARTS_PARTS.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { buildSync } from 'esbuild';

export const ROOT = resolve(import.meta.dirname, '../../..');

export type LibraryName = 'echarts' | 'chartjs' | 'leaflet';

interface VendorFile {
  /** File name inside `cases/vendor/`. */
  name: string;
  /** Where the build copies it from, relative to the repository. */
  from: string;
}

function versionOf(pkg: string): string {
  const json = JSON.parse(readFileSync(resolve(ROOT, 'node_modules', pkg, 'package.json'), 'utf8')) as { version: string };
  return json.version;
}

/** What the box library bundle registers, by the names the release's modules export. */
export const ECHARTS_PARTS = {
  charts: ['BarChart', 'LineChart', 'PieChart', 'ScatterChart', 'RadarChart', 'HeatmapChart', 'BoxplotChart', 'CustomChart'],
  components: [
    'TitleComponent',
    'TooltipComponent',
    'LegendComponent',
    'GridComponent',
    'RadarComponent',
    'VisualMapComponent',
    'DataZoomComponent',
    'MarkLineComponent',
    'MarkPointComponent',
    'GraphicComponent',
  ],
  features: ['LabelLayout'],
  renderers: ['SVGRenderer'],
} as const;

function echartsEntry(): string {
  const p = ECHARTS_PARTS;
  const all = [...p.charts, ...p.components, ...p.features, ...p.renderers];
  return [
    "import * as echarts from 'echarts/core';",
    `import { ${p.charts.join(', ')} } from 'echarts/charts';`,
    `import { ${p.components.join(', ')} } from 'echarts/components';`,
    `import { ${p.features.join(', ')} } from 'echarts/features';`,
    `import { ${p.renderers.join(', ')} } from 'echarts/renderers';`,
    `echarts.use([${all.join(', ')}]);`,
    "export * from 'echarts/core';",
  ].join('\n');
}

function licenceHeader(): string {
  const dist = readFileSync(resolve(ROOT, 'node_modules/echarts/dist/echarts.min.js'), 'utf8');
  return /^\s*(\/\*[\s\S]*?\*\/)/.exec(dist)?.[1] ?? '';
}

/**
 * The box library bundle, built once per release and parts list into node_modules/.cache (the name
 * carries both, so a changed list or an updated release builds a new file). Returns its path
 * relative to the repository.
 */
function echartsBundle(): string {
  const entry = echartsEntry();
  const key = createHash('sha256').update(`${versionOf('echarts')}\n${versionOf('zrender')}\n${versionOf('esbuild')}\n${entry}`).digest('hex').slice(0, 12);
  const dir = resolve(ROOT, 'node_modules/.cache/lumvarn-cases');
  const file = resolve(dir, `echarts-${versionOf('echarts')}-${key}.js`);
  if (!existsSync(file)) {
    const out = buildSync({
      stdin: { contents: entry, resolveDir: ROOT, sourcefile: 'echarts-cases.js', loader: 'js' },
      bundle: true,
      minify: true,
      format: 'iife',
      globalName: 'echarts',
      target: 'es2018',
      platform: 'browser',
      define: { 'process.env.NODE_ENV': '"production"' },
      // The release's licence header, as its own bundle starts, and the bundled modules' notices.
      banner: { js: licenceHeader() },
      legalComments: 'eof',
      write: false,
      logLevel: 'silent',
    });
    mkdirSync(dir, { recursive: true });
    // Written aside and renamed, so a build running at the same time never reads half a file.
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, out.outputFiles[0].text);
    renameSync(part, file);
  }
  return relative(ROOT, file);
}

export function vendorScript(lib: LibraryName): VendorFile {
  switch (lib) {
    case 'echarts':
      return { name: `echarts-${versionOf('echarts')}.cases.min.js`, from: echartsBundle() };
    case 'chartjs':
      return { name: `chart.js-${versionOf('chart.js')}.umd.min.js`, from: 'node_modules/chart.js/dist/chart.umd.min.js' };
    case 'leaflet':
      return { name: `leaflet-${versionOf('leaflet')}.js`, from: 'node_modules/leaflet/dist/leaflet.js' };
  }
}

/** Every file of the vendor folder. */
export function vendorFiles(): VendorFile[] {
  return (['echarts', 'chartjs', 'leaflet'] as const).map(vendorScript);
}

/** Leaflet's own style sheet, which map pages inline into their one style sheet. */
export function leafletCss(): string {
  return readFileSync(resolve(ROOT, 'node_modules/leaflet/dist/leaflet.css'), 'utf8')
    // Its images (layer switcher, marker shadows) are never used: the pages draw their own markers.
    .replace(/url\([^)]*\)/g, 'none')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\n{2,}/g, '\n')
    .trim();
}
