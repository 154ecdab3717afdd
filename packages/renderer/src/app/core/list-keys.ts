/**
 * Arrow keys, Home and End on a focused row move the focus to another row of the same list
 * (the siblings marked `data-row`); true when the key was taken. Keys typed in a field or a
 * button inside the row are left to them.
 */
export function moveAmongRows(event: KeyboardEvent): boolean {
  const row = event.currentTarget;
  if (!(row instanceof HTMLElement) || event.target !== row) return false;
  const rows = [...(row.parentElement?.querySelectorAll<HTMLElement>(':scope > [data-row]') ?? [])];
  const index = rows.indexOf(row);
  const target = (() => {
    switch (event.key) {
      case 'ArrowDown':
        return rows[Math.min(rows.length - 1, index + 1)];
      case 'ArrowUp':
        return rows[Math.max(0, index - 1)];
      case 'Home':
        return rows[0];
      case 'End':
        return rows[rows.length - 1];
      default:
        return undefined;
    }
  })();
  if (!target) return false;
  event.preventDefault();
  target.focus();
  return true;
}

/** Enter or Space on the row itself (not on a control inside it). */
export function isRowActivation(event: KeyboardEvent): boolean {
  return event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ');
}
