// The pathway table of contents from the pathways database: a flat list
// grouped by name and document, or the tree of entries.
import type { PathwayListRow, PathwayTreeNode } from "../../lib/records.js";
import { queryRows } from "./contentConnections.js";
import { searchText } from "./tocQueries.js";

const LIST = `SELECT p.name AS name, MIN(p.docId) AS docId, d.path AS path
  FROM toc_pathway p LEFT JOIN toc_pathway_docs d ON d.id = p.docId
  WHERE p.parentId != 0`;
const GROUP = " GROUP BY p.name, d.path";
export const PATHWAY_TREE_QUERY = "SELECT p.*, d.path AS path FROM toc_pathway p LEFT JOIN toc_pathway_docs d ON d.id = p.docId";

/** The statement and its parameters of the list form. */
export function pathwayListQuery(search: unknown): [sql: string, params: unknown[]] {
  const text = search === undefined || search === null ? "" : String(search);
  // The pattern is a bound value: % and _ in the search act as LIKE wildcards, nothing more.
  if (text === "") return [LIST + GROUP, []];
  return [`${LIST} AND p.name LIKE ?${GROUP}`, [`%${text}%`]];
}

/** Entries below the top level, one row per distinct name and path, with the smallest docId. */
export function listPathways(search: unknown): Promise<PathwayListRow[]> {
  const [sql, params] = pathwayListQuery(search);
  return queryRows<PathwayListRow>("pathways", sql, ...params);
}

/** The rows of the tree query linked under their parents; entries whose parent is 0, absent or unknown are roots. */
export function linkPathwayTree(rows: PathwayTreeNode[], search: unknown): PathwayTreeNode[] {
  // Keyed as text: a parentId stored as "5" names the row whose id is 5.
  const byId = new Map<string, PathwayTreeNode>();
  const nodes = rows.map((row) => {
    const node: PathwayTreeNode = { ...row, children: [] };
    byId.set(String(row.id), node);
    return node;
  });
  const roots: PathwayTreeNode[] = [];
  for (const node of nodes) {
    const parent = node.parentId !== 0 && node.parentId !== null && node.parentId !== undefined ? byId.get(String(node.parentId)) : undefined;
    (parent ? parent.children : roots).push(node);
  }
  const text = searchText(search);
  if (text === "") return roots;
  // Only the roots' direct children are tested; a child without a name fails the call.
  const found: PathwayTreeNode[] = [];
  for (const root of roots) {
    const children = root.children.filter((child) => child.name.toLowerCase().includes(text));
    if (children.length > 0) found.push({ ...root, children });
  }
  return found;
}

/** Every entry linked under its parent. */
export async function pathwayTree(search: unknown): Promise<PathwayTreeNode[]> {
  return linkPathwayTree(await queryRows<PathwayTreeNode>("pathways", PATHWAY_TREE_QUERY), search);
}
