// @vitest-environment node
// What the README promises a newcomer's first `npm ci` needs, against what the install does.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const readme = readFileSync('README.md', 'utf8');
const runIt = readme.slice(
  readme.indexOf('## Run it'),
  readme.indexOf('\n## ', readme.indexOf('## Run it') + 1),
);
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as {
  engines: Record<string, string>;
  dependencies: Record<string, string>;
};
const installScript = (name: string): string =>
  (
    JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as {
      scripts?: Record<string, string>;
    }
  ).scripts?.install ?? '';

// The npm each Node line comes with.
const bundledNpm: Record<number, number> = { 20: 10, 22: 10, 24: 11 };

describe('first install', () => {
  it('asks for the Node the engines name and no newer npm than that Node brings', () => {
    const node = Number(/>=\s*(\d+)/.exec(pkg.engines.node)![1]);
    expect(runIt).toContain(`Node ${node} or later`);
    const asked = [...runIt.matchAll(/\bnpm (\d+)\b/g)].map((m) => Number(m[1]));
    const required = pkg.engines.npm ? Number(/(\d+)/.exec(pkg.engines.npm)![1]) : bundledNpm[node];
    expect(required).toBeLessThanOrEqual(bundledNpm[node]);
    // Any other npm named is one the README says how to get.
    for (const v of asked.filter((v) => v > bundledNpm[node]))
      expect(runIt).toContain(`npm install -g npm@${v}`);
  });

  it('names the tool chain and the time of a native module that may compile from source', () => {
    const compiling = Object.keys(pkg.dependencies).filter((d) =>
      /node-gyp/.test(installScript(d)),
    );
    expect(compiling).toContain('better-sqlite3');
    for (const tool of ['Python 3', '`make`', 'C++ compiler', 'python3 make g++'])
      expect(runIt).toContain(tool);
    expect(runIt).toMatch(/about \d+ s/);
  });
});
