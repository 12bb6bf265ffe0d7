import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

describe('findChromium', () => {
  let root = '';
  const at = (...parts: string[]) => path.join(root, ...parts);

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'ionora-chromium-'));
    for (const dir of ['a', 'b', 'c']) await mkdir(at(dir));
    await writeFile(at('a', 'chromium'), '');
    await chmod(at('a', 'chromium'), 0o644); // not executable
    await writeFile(at('b', 'google-chrome'), '#!/bin/sh\n');
    await chmod(at('b', 'google-chrome'), 0o755);
    await writeFile(at('c', 'chromium'), '#!/bin/sh\n');
    await chmod(at('c', 'chromium'), 0o755);
    await mkdir(at('a', 'chromium-browser')); // a folder by that name
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    {
      name: 'CHROMIUM_PATH wins over PATH',
      env: () => ({ CHROMIUM_PATH: at('b', 'google-chrome'), PATH: at('c') }),
      found: () => at('b', 'google-chrome'),
    },
    {
      name: 'Chromium before Chrome, skipping what cannot run',
      env: () => ({ PATH: [at('a'), at('b'), at('c')].join(path.delimiter) }),
      found: () => at('c', 'chromium'),
    },
    {
      name: 'Chrome when no Chromium runs (a folder is not one)',
      env: () => ({ PATH: [at('a'), at('b')].join(path.delimiter) }),
      found: () => at('b', 'google-chrome'),
    },
  ])('$name', ({ env, found }) => {
    expect(findChromium(env())).toBe(found());
  });

  it.each([
    {
      name: 'a CHROMIUM_PATH that is missing',
      env: () => ({ CHROMIUM_PATH: at('none'), PATH: at('c') }),
      error: /CHROMIUM_PATH/,
    },
    {
      name: 'a CHROMIUM_PATH that is a folder',
      env: () => ({ CHROMIUM_PATH: at('c') }),
      error: /not an executable/,
    },
    { name: 'nothing on PATH', env: () => ({ PATH: at('a') }), error: /No Chromium found/ },
    { name: 'no PATH at all', env: () => ({}), error: /No Chromium found/ },
  ])('refuses $name, and never falls back to a downloaded browser', ({ env, error }) => {
    expect(() => findChromium(env())).toThrow(error);
  });
});
