import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { loadLanguages } from '../packages/display/src/strings/display-strings.js';
import { closeBrowser, startStack } from './harness.js';
import { type Settings, settingsName, tour, tourStack } from './tour.js';

// The pictures of `npm run screenshots`: the accessibility walk, photographed instead of checked.

// Every language's texts while the module is loaded: the script's module runner is closed once the
// import has returned, so a text file fetched later could no longer be loaded.
await loadLanguages();

export const orientations = {
  landscape: { width: 1280, height: 800 },
  portrait: { width: 800, height: 1280 },
} as const;

/** English as it starts, and the longest texts: Swedish, larger text, high contrast. */
export const pictureSettings: readonly Settings[] = [
  { language: 'en', largeText: false, highContrast: false },
  { language: 'sv', largeText: true, highContrast: true },
];

/** Writes `<dir>/<orientation>/<settings>/<nn>-<screen>.png` for every screen; returns the files. */
export async function takeScreenshots(
  dir: string,
  log: (line: string) => void = () => {},
): Promise<string[]> {
  // Pictures of an earlier run must not mix with the new ones; `force` accepts a folder that does
  // not exist yet.
  await rm(dir, { recursive: true, force: true });
  const files: string[] = [];
  try {
    const walks = Object.entries(orientations).flatMap(([orientation, viewport]) =>
      pictureSettings.map(async (settings) => {
        const folder = join(dir, orientation, settingsName(settings));
        await mkdir(folder, { recursive: true });
        const stack = await startStack({ ...tourStack, viewport });
        try {
          let n = 0;
          const visit = async (screen: string) => {
            n += 1;
            // Two digits keep the names in walking order when sorted as text: 02 comes before 10.
            const file = join(folder, `${String(n).padStart(2, '0')}-${screen}.png`);
            await stack.page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
            files.push(file);
          };
          await tour(stack.page, stack.sim?.control ?? fail('no simulator'), settings, visit).catch(
            async (e: unknown) => {
              // Photographs the screen where the walk broke off, then lets the error fail the run.
              await visit('stopped-here');
              throw e;
            },
          );
          log(`${orientation} ${settingsName(settings)}: ${n} screens`);
          if (stack.errors.length > 0) log(`  page errors: ${stack.errors.join('; ')}`);
        } finally {
          await stack.close();
        }
      }),
    );
    await Promise.all(walks);
  } finally {
    await closeBrowser();
  }
  // The walks add their files interleaved, so sorting groups them by folder again.
  return files.sort();
}

function fail(message: string): never {
  throw new Error(message);
}
