/*
 * Checks the built files in player/dist, so a build must have run first. One test parses every .js
 * and .mjs file there and gathers forbidden syntax as findings; the other compares the files on
 * disk with the URLs written into service-worker.js. The tests share only the folder's path, and
 * each lists the folder again for itself.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { parse, type Node } from 'acorn';
import { fullAncestor } from 'acorn-walk';
import { describe, expect, it } from 'vitest';

// TV boxes run Chromium 87: the built output may use nothing of the language that came later.
const DIST = resolve(import.meta.dirname, '../player/dist');

interface Finding {
  file: string;
  what: string;
}

function laterSyntax(file: string, source: string): Finding[] {
  const findings: Finding[] = [];
  // Syntax newer than ES2022 already stops the test here as a parse error, so the walk below only
  // has to pick out ES2022 forms that parse.
  const ast = parse(source, { ecmaVersion: 2022, sourceType: 'module' });
  const isFunction = (node: Node) => /Function/.test(node.type);
  fullAncestor(ast, (node: Node, _state: unknown, ancestors: Node[]) => {
    const any = node as Node & { operator?: string; left?: Node; regex?: { flags: string }; await?: boolean };
    // The walker puts the node itself last among its ancestors, so the slice drops it. In `async
    // () => { await x; }` an ArrowFunctionExpression remains, and the await is allowed.
    const topLevel = !ancestors.slice(0, -1).some(isFunction);
    if ((node.type === 'AwaitExpression' || (node.type === 'ForOfStatement' && any.await === true)) && topLevel) {
      findings.push({ file, what: `top-level await at ${node.start}` });
    }
    if (node.type === 'StaticBlock') findings.push({ file, what: `class static block at ${node.start}` });
    if (node.type === 'BinaryExpression' && any.operator === 'in' && any.left?.type === 'PrivateIdentifier') {
      findings.push({ file, what: `private brand check at ${node.start}` });
    }
    if (node.type === 'Literal' && any.regex?.flags.includes('d')) findings.push({ file, what: `regexp match indices at ${node.start}` });
  });
  return findings;
}

describe('the built player', () => {
  it('uses no syntax that Chromium 87 lacks, in the main bundle, the lazy chunks, the PDF worker and the service worker', async () => {
    const files = (await readdir(DIST, { recursive: true })).filter((name) => /\.m?js$/.test(name));
    // Without this floor an empty build folder would give no findings and pass.
    expect(files.length).toBeGreaterThanOrEqual(4);
    expect(files).toContain('service-worker.js');
    const findings: Finding[] = [];
    for (const file of files) findings.push(...laterSyntax(file, await readFile(join(DIST, file), 'utf8')));
    expect(findings).toEqual([]);
  });

  it('holds every file of the build in the service worker, the configuration left to the network', async () => {
    const files = (await readdir(DIST, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => relative(DIST, join(entry.parentPath, entry.name)).split(sep).join('/'));
    const worker = await readFile(join(DIST, 'service-worker.js'), 'utf8');
    const precached = [...worker.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1]);
    // The paths were joined with "/" above so that they compare with URLs on Windows too.
    const expected = files.filter((file) => file !== 'service-worker.js' && !file.startsWith('assets/cfg/'));
    expect(precached.sort()).toEqual(expected.sort());
    expect(precached).toContain('index.html');
  });
});
