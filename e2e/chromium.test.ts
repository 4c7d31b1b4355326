/*
 * Checks the order in which findChromium makes its choices, without touching the real machine.
 * machine() builds a finder whose PATH is a map, and its install writes into that same map, so the
 * search after an install sees what the install left behind. The tests compare the returned path
 * or the error, and mostly also how often an install was tried and what was logged.
 */
import { describe, expect, it } from 'vitest';
import { type ChromiumFinder, findChromium } from './chromium.js';

/**
 * Must equal findChromium's message in full: toThrow compares the whole message when given an
 * Error, but accepts a substring when given a string.
 */
const notFound =
  'Chromium is missing: run "sudo apt-get install chromium", or set CHROMIUM_PATH to a Chromium executable';
const installing = 'Chromium is missing: installing Debian\'s "chromium" package (apt-get install chromium)…';

interface Machine {
  readonly env?: Record<string, string>;
  readonly files?: readonly string[];
  /** Commands on PATH, by name. */
  readonly path?: Readonly<Record<string, string>>;
  readonly uid?: number;
  /** What installing puts on PATH, or the error it fails with. */
  readonly installs?: Readonly<Record<string, string>> | Error;
}

/** A finder over a made-up machine, recording what it logged and how often it installed. */
function machine(setup: Machine) {
  // A copy, so an install does not change the setup object; several tests share the apt entry
  // below.
  const commands = new Map(Object.entries(setup.path ?? {}));
  const logged: string[] = [];
  let installs = 0;
  const finder: ChromiumFinder = {
    env: setup.env ?? {},
    which: (command) => commands.get(command),
    exists: (path) => setup.files?.includes(path) ?? false,
    uid: setup.uid,
    install: () => {
      // Counted before the throw, so a failed install still counts as one attempt.
      installs += 1;
      if (setup.installs instanceof Error) throw setup.installs;
      for (const [name, path] of Object.entries(setup.installs ?? {})) commands.set(name, path);
    },
    log: (line) => logged.push(line),
  };
  // The count is handed out as a function because a plain number would stay at the 0 it had on
  // return.
  return { finder, logged, installs: () => installs };
}

const apt = { 'apt-get': '/usr/bin/apt-get' };

describe('finding Chromium', () => {
  // The second row is a root machine with apt-get, so it could install; finding chromium on PATH
  // must come first.
  it.each<[string, Machine, string]>([
    [
      'CHROMIUM_PATH, even with chromium on PATH',
      {
        env: { CHROMIUM_PATH: '/opt/chromium/chrome' },
        files: ['/opt/chromium/chrome'],
        path: { chromium: '/usr/bin/chromium' },
      },
      '/opt/chromium/chrome',
    ],
    ['chromium on PATH', { path: { chromium: '/usr/bin/chromium', ...apt }, uid: 0 }, '/usr/bin/chromium'],
    [
      'chromium-browser on PATH',
      { path: { 'chromium-browser': '/usr/bin/chromium-browser' }, uid: 1000 },
      '/usr/bin/chromium-browser',
    ],
    [
      'an empty CHROMIUM_PATH as unset',
      { env: { CHROMIUM_PATH: '' }, path: { chromium: '/bin/chromium' } },
      '/bin/chromium',
    ],
  ])('uses %s without installing', (_, setup, expected) => {
    const { finder, logged, installs } = machine(setup);
    expect(findChromium(finder)).toBe(expected);
    expect(installs()).toBe(0);
    expect(logged).toEqual([]);
  });

  it('names CHROMIUM_PATH when it points at nothing, rather than falling back to PATH', () => {
    // This machine has chromium on PATH and could also install it, so falling through to either
    // step would return a path instead of throwing.
    const { finder, installs } = machine({
      env: { CHROMIUM_PATH: '/opt/gone' },
      path: { chromium: '/usr/bin/chromium', ...apt },
      uid: 0,
    });
    expect(() => findChromium(finder)).toThrow('CHROMIUM_PATH points at /opt/gone, which does not exist');
    expect(installs()).toBe(0);
  });

  it("installs Debian's package once as root with apt-get, saying so in one line first", () => {
    const { finder, logged, installs } = machine({
      path: apt,
      uid: 0,
      installs: { chromium: '/usr/bin/chromium' },
    });
    // The first search finds nothing, the install adds chromium to the map, and the second search
    // returns it.
    expect(findChromium(finder)).toBe('/usr/bin/chromium');
    expect(installs()).toBe(1);
    expect(logged).toEqual([installing]);
  });

  // Each row breaks the condition for installing in one way. A missing user id is undefined, which
  // is not 0, so it is treated like a user who is not root.
  it.each<[string, Machine]>([
    ['not root', { path: apt, uid: 1000 }],
    ['root without apt-get', { uid: 0 }],
    ['a platform without user ids', { path: apt }],
  ])('gives the command to run and never installs when %s', (_, setup) => {
    // The install would succeed if it were tried, so a wrong attempt shows up as a returned path
    // and a count of 1.
    const { finder, logged, installs } = machine({ ...setup, installs: { chromium: '/usr/bin/chromium' } });
    expect(() => findChromium(finder)).toThrow(new Error(notFound));
    expect(installs()).toBe(0);
    expect(logged).toEqual([]);
  });

  it('says the install failed, and why, when apt-get fails', () => {
    const { finder, installs } = machine({
      path: apt,
      uid: 0,
      installs: new Error('apt-get install -y -qq chromium: E: Unable to locate package chromium'),
    });
    expect(() => findChromium(finder)).toThrow(
      new Error(
        'Chromium is missing and installing Debian\'s "chromium" package failed (apt-get install -y -qq chromium: E: Unable to locate package chromium); set CHROMIUM_PATH to a Chromium executable',
      ),
    );
    expect(installs()).toBe(1);
  });

  it('does not report an install that left no chromium on PATH as found', () => {
    // The install returns without an error but adds no command, so only the second search can
    // notice that Chromium is still missing.
    const { finder } = machine({ path: apt, uid: 0, installs: {} });
    expect(() => findChromium(finder)).toThrow(/was installed, but no chromium is on PATH/);
  });
});
