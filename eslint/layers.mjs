// ESLint rules that keep imports running one way through the layers:
//   core ← speech ← shell ← features (recording, library, tools, sharing, account) ← public
// `direction`: a layer imports only from its own layer and those before it; a feature reaches another
// feature only through that feature's index.ts (or its lazy.ts, see FEATURE_ENTRIES), and a feature folder
// inside a layer is reached from outside it only through its own face (see FOLDER_ENTRIES); a register.ts
// is imported only by another register.ts and the page entries; core/contract imports only itself; the
// development backend imports only core/contract, and no page code imports the development backend.
// `faces`: a face (index.ts, lazy.ts) only imports and exports. `cycles`: the pieces of the feature layers
// import each other one way only (see pieceOf).
// Tests, test/, bench/ and scripts/ are tooling around the layers and may import anything.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, posix, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export const LAYER_RANK = {
  core: 0,
  speech: 1,
  shell: 2,
  recording: 3,
  library: 3,
  tools: 3,
  sharing: 3,
  account: 3,
  public: 4,
};
const FEATURES = new Set(['recording', 'library', 'tools', 'sharing', 'account']);
/**
 * A feature's entry points for other features: index.ts, and lazy.ts for what their lazily loaded
 * screens use of its own lazily loaded modules (importing that from index.ts would load it with the
 * first screen).
 */
const FEATURE_ENTRIES = new Set(['index.ts', 'lazy.ts']);

/**
 * Inside a feature layer each feature piece is a folder (`recording/live/`, `account/subscription/`). Code
 * outside a folder reaches it only through its face, index.ts; register.ts plugs the piece into the page
 * (the page entry and the layer's register.ts load it), and lazy.ts is the face of the folder's lazily
 * loaded modules, for code that itself loads on first use.
 */
const FOLDER_ENTRIES = new Set(['index.ts', 'register.ts', 'lazy.ts']);
/** The faces: what a folder or a layer offers others. Importing one runs nothing. */
const FACES = new Set(['index.ts', 'lazy.ts']);

const toPosix = (p) => p.split(sep).join(posix.sep);
/** The feature folder holding a path (`recording/live`), or '' for a path outside every folder. */
const folderOf = (path) => {
  const parts = path.split('/');
  return FEATURES.has(parts[0]) && parts.length > 2 ? `${parts[0]}/${parts[1]}` : '';
};
const topOf = (path) => path.split('/')[0] ?? '';
const isTest = (path) => /\.test\.ts$/.test(path);

/**
 * Visitors that hand each module name a file imports to `use(node, name)`: import and export-from
 * declarations, `import('…')` types and, with `dynamic`, `import()` calls.
 */
function importVisitors(use, { dynamic }) {
  const fromSource = (node) => use(node.source, node.source?.value);
  const visitors = {
    ImportDeclaration: fromSource,
    ExportNamedDeclaration: (node) => node.source && fromSource(node),
    ExportAllDeclaration: fromSource,
    TSImportType: (node) => {
      // Newer parsers give the module name as `source`; older ones as a literal type `argument`.
      const literal = 'source' in node ? node.source : node.argument?.literal;
      if (literal?.type === 'Literal') use(node, literal.value);
    },
  };
  if (dynamic)
    visitors.ImportExpression = (node) =>
      node.source.type === 'Literal' && use(node.source, node.source.value);
  return visitors;
}

/** @type {import('eslint').Rule.RuleModule} */
const direction = {
  meta: {
    type: 'problem',
    docs: { description: 'imports follow the layers of the client and the backend' },
    schema: [],
    messages: {
      upward: '{{from}} may not import from {{to}}: imports run core ← speech ← shell ← features ← public.',
      feature:
        'a feature reaches {{to}} only through {{to}}/index.ts (or {{to}}/lazy.ts from code that loads lazily).',
      folder:
        'code outside {{folder}}/ reaches it only through {{folder}}/index.ts (register.ts to plug it in, lazy.ts from code that loads lazily).',
      register:
        'only a register.ts and the page entries load a register.ts: what other code needs of a piece comes from its face.',
      contract: 'core/contract imports only core/contract: the backend builds against it alone.',
      devserver: 'the development backend imports only core/contract.',
      intoDevserver: 'page code never imports the development backend.',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = toPosix(relative(root, context.filename));
    const from = topOf(file);
    if (file.startsWith('..') || isAbsolute(file) || isTest(file)) return {};
    if (!(from in LAYER_RANK) && from !== 'devserver') return {};

    function check(node, spec) {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = toPosix(relative(root, resolve(root, dirname(file), spec)));
      const to = topOf(target);
      const report = (messageId) => context.report({ node, messageId, data: { from, to } });
      if (from === 'devserver') {
        if (to !== 'devserver' && !target.startsWith('core/contract/')) report('devserver');
        return;
      }
      if (to === 'devserver') return report('intoDevserver');
      if (file.startsWith('core/contract/') && !target.startsWith('core/contract/'))
        return report('contract');
      if (!(to in LAYER_RANK)) return;
      if (LAYER_RANK[to] > LAYER_RANK[from]) return report('upward');
      if (
        FEATURES.has(to) &&
        basename(target) === 'register.ts' &&
        from !== 'public' &&
        basename(file) !== 'register.ts'
      )
        return report('register');
      const folder = folderOf(target);
      if (folder && folderOf(file) !== folder && !FOLDER_ENTRIES.has(target.slice(folder.length + 1)))
        return context.report({ node, messageId: 'folder', data: { folder } });
      if (
        FEATURES.has(from) &&
        FEATURES.has(to) &&
        from !== to &&
        !FEATURE_ENTRIES.has(target.slice(to.length + 1))
      )
        report('feature');
    }

    return importVisitors(check, { dynamic: true });
  },
};

/** @type {import('eslint').Rule.RuleModule} */
const faces = {
  meta: {
    type: 'problem',
    docs: { description: "a feature's faces only import and export" },
    schema: [],
    messages: {
      face: '{{file}} is a face: it only imports and exports, so importing it runs nothing (start-up code goes in register.ts).',
    },
  },
  create(context) {
    const file = toPosix(relative(context.cwd, context.filename));
    if (!FEATURES.has(topOf(file)) || isTest(file) || !FACES.has(basename(file))) return {};
    const isReexport = (node) =>
      (node.type === 'ImportDeclaration' && node.specifiers.length > 0) ||
      (node.type === 'ExportNamedDeclaration' && !node.declaration) ||
      node.type === 'ExportAllDeclaration';
    return {
      Program(program) {
        for (const node of program.body)
          if (!isReexport(node)) context.report({ node, messageId: 'face', data: { file } });
      },
    };
  },
};

// ---------------------------------------------------------------------------------------------------
// Circles between the pieces of the feature layers.

/**
 * The piece of a feature layer a path belongs to, the node of the import graph that `cycles` keeps free of
 * circles: a folder with all it holds (`recording/live`, `recording/audio/mp3-lame/…` being
 * `recording/audio`), or a file at a layer's root (`recording/events.ts`, `library/cards.ts`,
 * `recording/index.ts`), a piece of one file; '' for a path outside the feature layers. The layers form
 * one graph, so a circle through another feature's face counts too.
 */
export const pieceOf = (path) => {
  const parts = path.split('/');
  if (!FEATURES.has(parts[0]) || parts.length < 2) return '';
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : path;
};

/**
 * The modules a source imports by relative path, as paths from `root`: its import and export-from
 * declarations, type-only ones too (a type that comes from the wrong side is a piece in the wrong place as
 * much as a value), and `import('…')` in type positions. A dynamic `import()` is a load on first use, not a
 * dependency the module is built on: a lazily loaded screen imports the face of the folder that loads it,
 * as screens do the faces of the page that loads them, so it is no edge.
 */
function importedPaths(root, file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const specs = [];
  const visit = (node) => {
    if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    )
      specs.push(node.argument.literal.text);
    ts.forEachChild(node, visit);
  };
  for (const statement of source.statements) {
    if (
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    )
      specs.push(statement.moduleSpecifier.text);
    visit(statement);
  }
  return specs
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => toPosix(relative(root, resolve(root, dirname(file), spec))));
}

/** The sources of the feature layers on disk, tests left out, each with its imports; reread when changed. */
const sources = new Map(); // absolute path → { mtimeMs, file, imports }
function featureSources(root) {
  const seen = new Set();
  const walk = (dir) => {
    let names;
    try {
      names = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts') && !isTest(entry.name) && !entry.name.endsWith('.d.ts')) {
        seen.add(full);
        const { mtimeMs } = statSync(full);
        const known = sources.get(full);
        if (known?.mtimeMs === mtimeMs) continue;
        const file = toPosix(relative(root, full));
        sources.set(full, { mtimeMs, file, imports: importedPaths(root, file, readFileSync(full, 'utf8')) });
      }
    }
  };
  for (const layer of FEATURES) walk(join(root, layer));
  for (const full of sources.keys()) if (!seen.has(full)) sources.delete(full);
  return [...sources.values()];
}

/** @type {import('eslint').Rule.RuleModule} */
const cycles = {
  meta: {
    type: 'problem',
    docs: { description: 'the pieces of the feature layers import each other one way only' },
    schema: [],
    messages: {
      cycle:
        '{{from}} imports {{to}}, which leads back to it ({{path}}): pieces lean on each other one way only, so one of them sits in the wrong place.',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = toPosix(relative(root, context.filename));
    const from = pieceOf(file);
    if (!from || isTest(file)) return {};
    const pending = [];
    const note = (node, spec) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = pieceOf(toPosix(relative(root, resolve(root, dirname(file), spec))));
      if (to && to !== from) pending.push({ node, to });
    };
    return {
      ...importVisitors(note, { dynamic: false }),
      'Program:exit'() {
        if (!pending.length) return;
        // The graph of the other files as they are on disk, and this file as it is being linted.
        const next = new Map(); // piece → Map(piece → a file that makes the edge)
        const add = (a, b, via) => {
          if (!next.has(a)) next.set(a, new Map());
          if (!next.get(a).has(b)) next.get(a).set(b, via);
        };
        for (const source of featureSources(root)) {
          if (source.file === file) continue;
          const a = pieceOf(source.file);
          for (const target of source.imports) {
            const b = pieceOf(target);
            if (b && b !== a) add(a, b, source.file);
          }
        }
        for (const { to } of pending) add(from, to, file);
        /** The pieces from `start` back to `from`, each hop named by a file that makes it; null if none. */
        const wayBack = (start) => {
          const cameFrom = new Map([[start, null]]);
          const queue = [start];
          while (queue.length) {
            const piece = queue.shift();
            if (piece === from) {
              const hops = [];
              for (let p = piece; cameFrom.get(p); p = cameFrom.get(p).piece)
                hops.unshift(`${cameFrom.get(p).via} → ${p}`);
              return hops;
            }
            for (const [after, via] of next.get(piece) ?? []) {
              if (cameFrom.has(after)) continue;
              cameFrom.set(after, { piece, via });
              queue.push(after);
            }
          }
          return null;
        };
        const told = new Map();
        for (const { node, to } of pending) {
          if (!told.has(to)) told.set(to, wayBack(to));
          const hops = told.get(to);
          if (hops) context.report({ node, messageId: 'cycle', data: { from, to, path: hops.join(', ') } });
        }
      },
    };
  },
};

export default { rules: { direction, faces, cycles } };
