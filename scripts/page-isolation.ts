// Build check: the public live page loads nothing that the main page loads. Every file one page can reach
// from its entry (static and lazy imports, the style sheets and assets they bring) is collected per page;
// any file in both is a module the live page shares with the main app, and fails the build.

export interface BundleChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  isEntry?: boolean;
  imports: readonly string[];
  dynamicImports: readonly string[];
  moduleIds?: readonly string[];
  viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> };
}
export interface BundleAsset {
  type: 'asset';
  fileName: string;
}
export type Bundle = Record<string, BundleChunk | BundleAsset>;

/** The entry chunk of a page: the one whose entry module is that page's file. */
function entryOf(bundle: Bundle, page: string): BundleChunk | null {
  for (const item of Object.values(bundle))
    if (
      item.type === 'chunk' &&
      item.isEntry &&
      item.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${page}`)
    )
      return item;
  return null;
}

/** Every output file the page reaches from its entry. */
export function reachableFiles(bundle: Bundle, page: string): Set<string> {
  const out = new Set<string>();
  const entry = entryOf(bundle, page);
  if (!entry) throw new Error(`page isolation: no entry chunk for ${page}`);
  const todo: string[] = [entry.fileName];
  while (todo.length) {
    const name = todo.pop()!;
    if (out.has(name)) continue;
    out.add(name);
    const item = bundle[name];
    if (!item || item.type !== 'chunk') continue;
    todo.push(...item.imports, ...item.dynamicImports);
    for (const css of item.viteMetadata?.importedCss ?? []) todo.push(css);
    for (const asset of item.viteMetadata?.importedAssets ?? []) todo.push(asset);
  }
  return out;
}

/** The source modules bundled into the page's files. */
function modulesOf(bundle: Bundle, files: Set<string>): Set<string> {
  const ids = new Set<string>();
  for (const f of files) {
    const item = bundle[f];
    if (item?.type === 'chunk') for (const id of item.moduleIds ?? []) if (!id.startsWith('\0')) ids.add(id);
  }
  return ids;
}

/** Files and source modules both pages load; empty when the live page stands alone. */
export function sharedWithMainPage(bundle: Bundle, livePage = 'live.html', mainPage = 'index.html') {
  const live = reachableFiles(bundle, livePage);
  const main = reachableFiles(bundle, mainPage);
  const files = [...live].filter((f) => main.has(f));
  const mainModules = modulesOf(bundle, main);
  const modules = [...modulesOf(bundle, live)].filter((m) => mainModules.has(m));
  return { files, modules };
}
