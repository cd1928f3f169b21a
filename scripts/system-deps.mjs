// The system programs that the browser tests and the benches run, with the Debian packages that
// bring them. `scripts/ensure-deps.mjs --test` installs whatever is missing; a unit test checks
// that every program the tests and benches call is listed here.

/** @typedef {{ package: string, programs?: string[], files?: string[], why: string }} SystemDep */

/** @type {SystemDep[]} */
export const SYSTEM_DEPS = [
  { package: 'chromium', programs: ['chromium'], why: 'the browser of the browser tests and benches' },
  {
    package: 'fonts-noto-cjk',
    files: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'],
    why: 'Chinese text in screenshots and layout checks',
  },
  {
    package: 'fonts-noto-color-emoji',
    files: ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'],
    why: 'the emoji of the screens (📝, 🎉, 🔗, …) in screenshots, drawn as empty boxes without it',
  },
  { package: 'espeak-ng', programs: ['espeak-ng'], why: 'spoken test audio' },
  { package: 'sox', programs: ['sox', 'soxi'], why: 'test audio conversion and lengths' },
  { package: 'lame', programs: ['lame'], why: 'MP3 fixtures and decoding uploaded MP3s' },
];

/**
 * The packages to install: those with a program not on the path or a file not present.
 * `CHROMIUM_PATH` names a browser of the user's own, which stands in for Debian's.
 * @param {{ has: (program: string) => boolean, exists: (file: string) => boolean, env?: Record<string, string | undefined> }} probe
 * @returns {string[]}
 */
export function missingPackages({ has, exists, env = {} }) {
  return SYSTEM_DEPS.filter((dep) => {
    if (dep.package === 'chromium' && env.CHROMIUM_PATH) return false;
    const programs = dep.programs ?? [];
    const files = dep.files ?? [];
    return programs.some((p) => !has(p)) || files.some((f) => !exists(f));
  }).map((dep) => dep.package);
}
