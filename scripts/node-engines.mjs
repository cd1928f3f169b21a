// Whether the installed packages accept the Node versions the project runs on: a package whose
// `engines.node` refuses it makes `npm ci` warn (EBADENGINE) and may use what that Node lacks. The
// lock file records each package's `engines`, so the check needs no install. Only the range forms
// that npm packages write for Node are read; any other form is refused, so that it gets looked at.

/** @param {string} text @returns {[number, number, number] | null} the version, or null for an unreadable one */
function version(text) {
  const m = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** @param {number[]} a @param {number[]} b */
function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * One comparator (`>=20.19.0`, `^20.19`, `~1.2`, `18`, `6.*`, `>= 10.x`, `*`) as the versions it admits.
 * @param {string} op @param {string} partial @returns {(v: number[]) => boolean}
 */
function comparator(op, partial) {
  const parts = partial === '' ? [] : partial.split('.');
  if (parts.length > 3 || parts.some((p) => !/^(\d+|[xX*])$/.test(p)))
    throw new Error(`unreadable version "${partial}"`);
  const fixed = [];
  for (const p of parts) {
    if (!/^\d+$/.test(p)) break;
    fixed.push(Number(p));
  }
  const low = [fixed[0] ?? 0, fixed[1] ?? 0, fixed[2] ?? 0];
  /** The first version past every one that starts with the first `n` fixed parts. */
  const past = (n) =>
    n === 0 ? [Infinity, 0, 0] : [...fixed.slice(0, n - 1), fixed[n - 1] + 1, 0, 0].slice(0, 3);
  const whole = fixed.length === 3;
  switch (op) {
    case '>=':
      return (v) => compare(v, low) >= 0;
    case '>':
      return whole ? (v) => compare(v, low) > 0 : (v) => compare(v, past(fixed.length)) >= 0;
    case '<':
      return (v) => compare(v, low) < 0;
    case '<=':
      return whole ? (v) => compare(v, low) <= 0 : (v) => compare(v, past(fixed.length)) < 0;
    case '^': {
      // Up to the next change of the first part that is not zero.
      const firstNonZero = fixed.findIndex((n) => n !== 0);
      const upTo = firstNonZero === -1 ? fixed.length : firstNonZero + 1;
      return (v) => compare(v, low) >= 0 && compare(v, past(upTo)) < 0;
    }
    case '~':
      return (v) => compare(v, low) >= 0 && compare(v, past(Math.min(fixed.length, 2))) < 0;
    default:
      return (v) => compare(v, low) >= 0 && compare(v, past(fixed.length)) < 0;
  }
}

/**
 * Whether a Node version satisfies an `engines.node` range.
 * @param {string} range @param {string} nodeVersion
 */
export function admits(range, nodeVersion) {
  const v = version(nodeVersion);
  if (!v) throw new Error(`unreadable Node version "${nodeVersion}"`);
  return range.split('||').some((set) => {
    const tokens = set.trim().match(/(?:[<>]=?|[=^~])?\s*[^\s<>=^~]*/g) ?? [];
    return tokens
      .map((t) => t.trim())
      .filter(Boolean)
      .every((t) => {
        const m = /^([<>]=?|[=^~])?\s*(.*)$/.exec(t);
        return comparator(m?.[1] ?? '', m?.[2] ?? '')(v);
      });
  });
}

/**
 * The packages of a lock file (v2/v3 `packages`) whose `engines.node` refuses the Node version, as
 * "name@version (range)".
 * @param {{ packages?: Record<string, { version?: string, engines?: unknown }> }} lock
 * @param {string} nodeVersion
 * @returns {string[]}
 */
export function refusingPackages(lock, nodeVersion) {
  return Object.entries(lock.packages ?? {}).flatMap(([path, pkg]) => {
    const engines = pkg.engines;
    // Old packages wrote `engines` as an array of strings, which npm does not check.
    const range =
      engines && typeof engines === 'object' && !Array.isArray(engines) ? engines.node : undefined;
    if (!path || typeof range !== 'string' || admits(range, nodeVersion)) return [];
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    return [`${name}@${pkg.version} (${range})`];
  });
}
