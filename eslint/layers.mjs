// An ESLint rule that keeps imports running one way through the layers:
//   core ← speech ← shell ← features (recording, library, tools, sharing, account) ← public
// A layer imports only from its own layer and those before it; a feature reaches another feature
// only through that feature's index.ts (or its lazy.ts, see FEATURE_ENTRIES), and a feature folder inside a
// layer is reached from outside it only through its own face (see FOLDER_ENTRIES); core/contract imports only itself; the development backend
// imports only core/contract, and no page code imports the development backend.
// Tests, test/, bench/ and scripts/ are tooling around the layers and may import anything.
import { dirname, isAbsolute, posix, relative, resolve, sep } from 'node:path';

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
 * (the page entry and the layer's index load it), and lazy.ts is the face of the folder's lazily loaded
 * modules, for code that itself loads on first use.
 */
const FOLDER_ENTRIES = new Set(['index.ts', 'register.ts', 'lazy.ts']);

const toPosix = (p) => p.split(sep).join(posix.sep);
/** The feature folder holding a path (`recording/live`), or '' for a path outside every folder. */
const folderOf = (path) => {
  const parts = path.split('/');
  return FEATURES.has(parts[0]) && parts.length > 2 ? `${parts[0]}/${parts[1]}` : '';
};
const topOf = (path) => path.split('/')[0] ?? '';
const isTest = (path) => /\.test\.ts$/.test(path);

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

    const fromSource = (node) => check(node.source, node.source?.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: (node) => node.source && fromSource(node),
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => {
        // Newer parsers give the module name as `source`; older ones as a literal type `argument`.
        const literal = 'source' in node ? node.source : node.argument?.literal;
        if (literal?.type === 'Literal') check(node, literal.value);
      },
    };
  },
};

export default { rules: { direction } };
