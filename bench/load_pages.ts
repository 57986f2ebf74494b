/*
 * Makes every answer of a page set from its address alone. The route takes the set's name and
 * request count from the path and `make` picks the builder for the kind of file. `page` writes the
 * document, whose links follow from `composition` and `tag`. Nothing depends on the clock or on
 * chance, so the same path gives the same bytes, also in another run. Once loaded, the page
 * reports its time and its counts through `benchNext`, and the benchmark checks those counts
 * against `composition`.
 */
import { createHash } from 'node:crypto';
import { conductorScript } from './conductor';
import { encodePng } from './screenshot';
import { appPath, type Resource, type Route } from './web_app_server';

// Pages as web apps are made: a document revalidated on each visit (no-cache, ETag), bundles
// and stylesheets under hashed names kept for a year (immutable), pictures kept for a day
// (max-age), and data the page fetches, revalidated each time (no-cache, ETag). A page set of
// N requests is named with N ("load/r1-100/"); another name gives new addresses, never cached.

const immutable = 'public, max-age=31536000, immutable';
const aDay = 'public, max-age=86400';
const revalidate = 'no-cache';

/** How many of each kind a page of `requests` requests has (the document is one). */
export function composition(requests: number) {
  // The minimums keep every kind present on small pages, and pictures take up the rest. For 100
  // requests: 2 stylesheets, 12 scripts, 8 data files, 77 pictures and the document. For 10: 1, 2,
  // 1, 5 and the document. Fewer than 5 requests leave no room for the minimums.
  const css = Math.max(1, Math.round(requests * 0.02));
  const js = Math.max(2, Math.round(requests * 0.12));
  const data = Math.max(1, Math.round(requests * 0.08));
  return { css, js, data, images: requests - 1 - css - js - data };
}

function tag(set: string, name: string): string {
  // Hashes the set and the name, not the file's content, so another set name changes every tag.
  // Eight hex digits serve in addresses; colours use the first six.
  return createHash('sha256').update(`${set}/${name}`).digest('hex').slice(0, 8);
}

function stylesheet(set: string, index: number): string {
  const rules = Array.from(
    { length: 60 },
    (_, k) =>
      `.s${index}-${k} { margin: ${k % 7}px ${k % 5}px; padding: ${k % 3}px; color: #${tag(set, `c${k}`).slice(0, 6)}; border-radius: ${k % 9}px; }`,
  );
  return `/* ${set} ${index} */\nbody { margin: 0; font-family: system-ui, sans-serif; }\n.grid { display: flex; flex-wrap: wrap; gap: 4px; padding: 4px; }\n${rules.join('\n')}\n`;
}

function script(set: string, index: number): string {
  // The largest product, 199 * 2654435761, is far below 2 ** 53, so the numbers are exact and the
  // table is the same everywhere.
  const table = Array.from({ length: 200 }, (_, k) => (k * 2654435761) % 1000);
  const functions = Array.from(
    { length: 60 },
    (_, k) =>
      `  function step${k}(value) {\n    const next = value * ${k + 1} + table[${k} % table.length];\n    return next % 9973;\n  }`,
  );
  // Each script adds one to `benchModules` when it runs, which is how the page can tell that all
  // of them did. There are only 60 step functions, hence `index % 60`: a page of 1000 requests has
  // 120 scripts, and the last, 119, calls `step59`.
  return `// ${set} module ${index}\n(function () {\n  const table = [${table.join(', ')}];\n${functions.join('\n')}\n  let value = ${index};\n  for (let k = 0; k < 200; k++) value = step${index % 60}(value + k);\n  window.benchModules = (window.benchModules || 0) + 1;\n  window.benchValue = value;\n})();\n`;
}

function data(set: string, index: number): string {
  // Each value follows from the two indexes: item 2 of list 1 costs (31 + 34) / 10 = 6.5 and has
  // two tags. `k % 4` gives none to three.
  const items = Array.from({ length: 24 }, (_, k) => ({
    id: `${set}-${index}-${k}`,
    title: `Item ${k} of list ${index}`,
    price: ((index * 31 + k * 17) % 1000) / 10,
    tags: ['new', 'sale', 'popular'].slice(0, k % 4),
  }));
  return JSON.stringify({ list: index, items });
}

/** A small picture: blocks of colour over a background, a PNG of its own for each name. */
function picture(set: string, index: number): Buffer {
  const size = 48;
  const data = Buffer.alloc(size * size * 4);
  // Six hex digits become three bytes: red, green, blue.
  const colour = (k: number) => Buffer.from(tag(set, `p${index}-${k}`).slice(0, 6), 'hex');
  // Fills a rectangle and cuts it off at the right and bottom edges, so a block may reach past the
  // picture without spilling into the next row.
  const paint = (x0: number, y0: number, width: number, height: number, rgb: Buffer) => {
    for (let y = y0; y < Math.min(size, y0 + height); y++) {
      for (let x = x0; x < Math.min(size, x0 + width); x++) {
        const at = (y * size + x) * 4;
        // Pixels are stored blue first, then green and red; the fourth byte stays 0.
        data[at] = rgb[2] ?? 0;
        data[at + 1] = rgb[1] ?? 0;
        data[at + 2] = rgb[0] ?? 0;
      }
    }
  };
  // The blocks below use 0 to 30 at most, so 99 gives the background a name of its own.
  paint(0, 0, size, size, colour(99));
  for (let k = 0; k < 12 + (index % 20); k++) {
    paint((k * 7) % 40, (k * 11) % 40, 8 + (k % 12), 6 + (k % 9), colour(k));
  }
  return encodePng({ width: size, height: size, data });
}

function page(set: string, requests: number): string {
  const parts = composition(requests);
  const base = `${appPath}load/${set}/`;
  const head = [
    ...Array.from(
      { length: parts.css },
      (_, i) => `<link rel="stylesheet" href="${base}css/${i}.${tag(set, `css${i}`)}.css">`,
    ),
    ...Array.from(
      { length: parts.js },
      (_, i) => `<script src="${base}js/${i}.${tag(set, `js${i}`)}.js" defer></script>`,
    ),
  ];
  const images = Array.from(
    { length: parts.images },
    (_, i) => `<img src="${base}img/${i}.png" width="48" height="48" alt="">`,
  );
  // Put into the page's inline script as JSON; the page fetches them all at once, without waiting
  // for the pictures or scripts.
  const dataUrls = Array.from({ length: parts.data }, (_, i) => `${base}data/${i}.json`);
  // The timing buffer is enlarged because browsers keep only 250 resource entries by default, too
  // few to count a page of 1000 requests. The page counts entries under its own base address and
  // adds one for the document, which is not among them.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Catalogue ${set}</title>
<script>performance.setResourceTimingBufferSize(${requests + 100});</script>
${head.join('\n')}
</head>
<body>
<h1 style="margin: 8px">Catalogue</h1>
<div class="grid">
${images.join('\n')}
</div>
<script>
${conductorScript}
(() => {
  const fetched = Promise.all(${JSON.stringify(dataUrls)}.map((url) => fetch(url).then((response) => response.json())));
  const loaded = new Promise((resolve) => addEventListener('load', resolve));
  Promise.all([fetched, loaded]).then(([lists]) => {
    // From the start of the navigation to the page loaded with all its data.
    const ms = performance.now();
    const requests = performance.getEntriesByType('resource').filter((entry) => entry.name.includes(${JSON.stringify(base)})).length + 1;
    benchNext({ set: ${JSON.stringify(set)}, ms, requests, modules: window.benchModules, lists: lists.length });
  });
})();
</script>
</body>
</html>
`;
}

function resource(type: string, cacheControl: string, body: string | Buffer): Resource {
  return { type, cacheControl, body: Buffer.from(body) };
}

/** Serves every page set; each answer made once, then kept. */
export function pageSetRoute(): Route {
  // Keeps null for paths that name nothing as well, which is why the route asks `has` and not
  // whether a value is there.
  const made = new Map<string, Resource | null>();
  return (path) => {
    // "load/r1-100/css/0.ab12cd34.css" gives the set "r1-100", the count 100 and the rest
    // "css/0.ab12cd34.css". The set's name can hold only one hyphen, the one before the count.
    const match = /^load\/(\w+-(\d+))\/(.+)$/.exec(path);
    if (match === null) return null;
    const [, set = '', count = '0', rest = ''] = match;
    if (!made.has(path)) made.set(path, make(set, Number(count), rest));
    return made.get(path) ?? null;
  };
}

function make(set: string, requests: number, rest: string): Resource | null {
  if (rest === 'index.html') {
    return resource('text/html; charset=utf-8', revalidate, page(set, requests));
  }
  // Only the kind and the index are read; the tag in the address is not compared with anything.
  // When nothing matches, `kind` is undefined, `n` is NaN and the switch falls to null.
  const [, kind, index] = /^(css|js|data|img)\/(\d+)[./]/.exec(rest) ?? [];
  const n = Number(index);
  switch (kind) {
    case 'css':
      return resource('text/css; charset=utf-8', immutable, stylesheet(set, n));
    case 'js':
      return resource('text/javascript; charset=utf-8', immutable, script(set, n));
    case 'data':
      return resource('application/json; charset=utf-8', revalidate, data(set, n));
    case 'img':
      return resource('image/png', aDay, picture(set, n));
    default:
      return null;
  }
}
