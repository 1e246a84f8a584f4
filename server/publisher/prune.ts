import { dirname } from 'node:path';
import { previousGood, type ReleaseEntry, type ReleaseTree } from './release_tree.ts';
import { treePath } from './tree_paths.ts';

/** The tree paths a release's record names: its bundle, its manifest (and its gzip copy) and the files the manifest lists. */
function releasePaths(tree: ReleaseTree, entry: ReleaseEntry): string[] {
  const paths = [treePath('bundle', entry.downloadUrl)];
  if (entry.manifestUrl !== null) {
    const manifestPath = treePath('manifest', entry.manifestUrl);
    paths.push(manifestPath, `${manifestPath}.gz`);
    const manifest = tree.read(manifestPath);
    if (manifest !== null) {
      const { files } = JSON.parse(manifest.toString('utf8')) as { files: { sha256: string }[] };
      for (const file of files) paths.push(`${dirname(manifestPath)}/files/${file.sha256}`);
    }
  }
  return paths;
}

/**
 * Removes the bundles and files that none of the `keep` newest releases uses, sparing in every channel the
 * live release and the one a rollback would go back to. Only what the history names is ever removed.
 */
export function pruneTree(tree: ReleaseTree, keep: number): string[] {
  const history = tree.history();
  const kept = new Set<string>();
  for (const entry of [...history].reverse()) {
    if (kept.size >= keep) break;
    kept.add(entry.sha256);
  }
  for (const channel of new Set(history.map((entry) => entry.channel))) {
    const rows = history.filter((entry) => entry.channel === channel);
    for (const entry of [rows.at(-1), previousGood(rows, channel)]) if (entry) kept.add(entry.sha256);
  }
  const keptPaths = new Set(
    history.filter((entry) => kept.has(entry.sha256)).flatMap((entry) => releasePaths(tree, entry)),
  );
  const gone = new Set(
    history.filter((entry) => !kept.has(entry.sha256)).flatMap((entry) => releasePaths(tree, entry)),
  );
  const before = tree.removed.length;
  for (const path of gone) if (!keptPaths.has(path)) tree.remove(path);
  return tree.removed.slice(before);
}
