/*
 * Checks the log tag convention from both sides: the build helpers on small made-up inputs, and
 * the real client sources against the form those helpers can rewrite. The first group feeds code
 * and paths to `fillLogTags` and `moduleOf`. The second walks src/, takes each file's own module
 * name from `moduleOf` and compares it with the tags found there. This matters because the build
 * numbers a tag only when it names the module of its file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fillLogTags, moduleOf } from './log-tags';

const SRC = fileURLToPath(new URL('../src', import.meta.url));

describe('log tags filled in by the build', () => {
  it('appends the line each tag argument stands on, leaving everything else as written', () => {
    const code = [
      "const TAG = 'at pages/a/index';", // 1: a constant, not a call argument
      "log('log', 'at pages/a/index', 'one');", // 2
      'log(',
      "  'warn',",
      "  'at pages/a/index',", // 5: a call broken over lines keeps the tag's own line
      "  'two',",
      ');',
      "log('log', 'at pages/b/index', 'other module');", // 8
      "log('log', 'at pages/a/index:3', 'already numbered');", // 9
      "show('at pages/a/index'); log('error', 'at pages/a/index')", // 10: first argument is no tag
    ].join('\n');
    const lines = fillLogTags(code, 'pages/a/index')!.split('\n');
    expect(lines).toEqual([
      "const TAG = 'at pages/a/index';",
      "log('log', 'at pages/a/index:2', 'one');",
      'log(',
      "  'warn',",
      "  'at pages/a/index:5',",
      "  'two',",
      ');',
      "log('log', 'at pages/b/index', 'other module');",
      "log('log', 'at pages/a/index:3', 'already numbered');",
      "show('at pages/a/index'); log('error', 'at pages/a/index:10')",
    ]);
    // Null rather than the unchanged text, which is how the build step knows it has nothing to
    // replace.
    expect(fillLogTags("log('log', 'x')", 'App')).toBeNull();
  });

  // The stylesheet is turned down by its extension, the server file because its path relative to
  // src/ starts with `../`.
  it.each([
    [join(SRC, 'App.ts'), 'App'],
    [join(SRC, 'pages/live/list/index.ts'), 'pages/live/list/index'],
    [join(SRC, 'pages/room/Room.vue'), 'pages/room/Room'],
    [join(SRC, 'main.css'), null],
    [join(SRC, '../server/app.ts'), null],
  ])('names %s as module %s', (file, module) => {
    expect(moduleOf(file, SRC)).toBe(module);
  });
});

describe('log tags in the client sources', () => {
  const files = (readdirSync(SRC, { recursive: true }) as string[])
    .map((f) => f.split('\\').join('/'))
    .filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'));

  it('carry no hand-written line number and name the module they are in', () => {
    const faults: string[] = [];
    for (const file of files) {
      const code = readFileSync(join(SRC, file), 'utf8');
      const own = moduleOf(join(SRC, file), SRC);
      // A colon is not in the character class, so a numbered tag is left to the next search. A
      // constant such as `'at pages/a/index';` is passed over too, since a comma or closing paren
      // must follow.
      for (const [text, module] of code.matchAll(/'at ([\w@./-]+)'(?=\s*[,)])/g))
        if (module !== own) faults.push(`${file}: ${text}`);
      // Three spellings of a fixed number: a quoted tag ending in `:3`, a template ending in
      // `}:3`, and a bare number as the argument after the level in a `.log(` call.
      for (const [text] of code.matchAll(
        /['`]at [^'`\n]*:\d+['`]|\}:\d+`|\.log\(\s*('log'|'warn'|'error'),\s*\d+,/g,
      ))
        faults.push(`${file}: ${text}`);
    }
    expect(faults).toEqual([]);
  });
});
