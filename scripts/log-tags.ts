// Log tags are written as "at <module>" (the file's path under src/, no extension); this build step
// appends the line the tag stands on, so the location in a log line is always the real one and nobody
// keeps numbers up to date by hand. Without it (the backend's tests, tsx) a tag still names its module.
import { relative } from 'node:path';
import type { Plugin } from 'vite';

const SOURCE = /\.(ts|vue)$/;

/** The module a file's tags name: its path under `srcDir`, without extension; null outside it. */
export function moduleOf(file: string, srcDir: string): string | null {
  if (!SOURCE.test(file)) return null;
  const path = relative(srcDir, file).split('\\').join('/');
  if (path.startsWith('../') || path.startsWith('/')) return null;
  return path.replace(SOURCE, '');
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Appends ":<line>" to each `'at <module>'` passed as a call argument (after a comma, before a comma or
 * a closing paren); a constant holding the module tag is left as it is. Null when nothing changes.
 */
export function fillLogTags(code: string, module: string): string | null {
  const tag = new RegExp(`(,\\s*)'at ${escape(module)}'(?=\\s*[,)])`, 'g');
  let line = 1;
  let counted = 0;
  let changed = false;
  const out = code.replace(tag, (match: string, lead: string, offset: number) => {
    const at = offset + lead.length;
    for (; counted < at; counted++) if (code.charCodeAt(counted) === 10) line++;
    changed = true;
    return `${lead}'at ${module}:${line}'`;
  });
  return changed ? out : null;
}

/** Runs before the TypeScript and Vue transforms, so the lines are those of the file as written. */
export function logTags(srcDir: string): Plugin {
  return {
    name: 'log-tags',
    enforce: 'pre',
    transform(code, id) {
      // Sub-requests of a .vue file (its script or style block) come from the already filled file.
      if (id.includes('?') || id.includes('/node_modules/')) return null;
      const module = moduleOf(id, srcDir);
      if (!module || !code.includes(`'at ${module}'`)) return null;
      const filled = fillLogTags(code, module);
      // Every line keeps its place (only columns after a tag move), so the source map is left as is.
      return filled === null ? null : { code: filled, map: null };
    },
  };
}
