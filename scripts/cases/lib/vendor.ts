// The libraries the pages load, copied from node_modules into one `cases/vendor/` folder beside the
// pages at build time. Every file name carries the installed release, so a page names one exact
// release and a library update shows up as a changed committed page.
//
// One shared folder rather than a copy per page: the pages are otherwise self-contained, but a
// library is not page content, and eleven copies of the box library would weigh about 12 MB.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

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

export function vendorScript(lib: LibraryName): VendorFile {
  switch (lib) {
    case 'echarts':
      return { name: `echarts-${versionOf('echarts')}.min.js`, from: 'node_modules/echarts/dist/echarts.min.js' };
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
