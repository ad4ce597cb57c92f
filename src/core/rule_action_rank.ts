// The one ordering of rule groups, shared by the compiled route and the on-screen preview so
// both always agree on which group wins: reject before direct before everything else.

export function actionRank(action: string): number {
  if (action === 'reject') return 0;
  if (action === 'direct') return 1;
  return 2;
}

/** A new list sorted by action rank; groups of equal rank keep their order (Array sort is stable). */
export function sortByActionRank<T extends { readonly action: string }>(groups: readonly T[]): T[] {
  return [...groups].sort((a, b) => actionRank(a.action) - actionRank(b.action));
}
