import { readFile } from 'node:fs/promises';

/** A language the control page suggests for the display configuration. */
export interface ControlPageLanguage {
  readonly code: string;
  readonly name: string;
}

// The page's files: its markup and style beside the package's sources, its script as compiled into
// dist/ (both one level below the package, whether this runs from src/ or from dist/).
const files: Readonly<Record<string, { readonly url: URL; readonly type: string }>> = {
  '': { url: new URL('../control-page/index.html', import.meta.url), type: 'text/html; charset=utf-8' },
  'style.css': {
    url: new URL('../control-page/style.css', import.meta.url),
    type: 'text/css; charset=utf-8',
  },
  'page.js': {
    url: new URL('../dist/control-page/page.js', import.meta.url),
    type: 'text/javascript; charset=utf-8',
  },
};

/** The control page's file of that name under /sim/ ('' for the page itself), or undefined. */
export async function controlPageFile(name: string): Promise<{ body: Buffer; type: string } | undefined> {
  const file = Object.hasOwn(files, name) ? files[name] : undefined;
  if (file === undefined) return undefined;
  return { body: await readFile(file.url), type: file.type };
}
