/** The requests ticked on the list: kept only while they are on it. */
export function keepListed(selected: ReadonlySet<number>, listed: readonly { id: number }[]): Set<number> {
  const ids = new Set(listed.map((r) => r.id));
  return new Set([...selected].filter((id) => ids.has(id)));
}

export function toggled(selected: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(selected);
  if (!next.delete(id)) next.add(id);
  return next;
}

/** All of the list, or none when all were ticked already. */
export function toggledAll(selected: ReadonlySet<number>, listed: readonly { id: number }[]): Set<number> {
  const all = listed.length > 0 && listed.every((r) => selected.has(r.id));
  return all ? new Set() : new Set(listed.map((r) => r.id));
}
