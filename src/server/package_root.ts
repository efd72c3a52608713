// The project's own directory, found from this module whether it runs from its source
// (src/server/) or from the command line's bundle (dist/cli/): files the host serves from
// the project, such as the built web app, are named relative to it.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

function isProjectRoot(dir: string): boolean {
  const file = path.join(dir, 'package.json');
  if (!existsSync(file)) return false;
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown }).name === 'glidemark';
  } catch {
    return false;
  }
}

/** The nearest directory above this module holding the project's package.json. */
export function projectRoot(from: string = import.meta.dirname): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (isProjectRoot(dir)) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no glidemark project above ${from}`);
  }
}
